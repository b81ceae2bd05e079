import { useCascaderAreaData } from '@vant/area-data'

/** One entry of the region table: a province, a city or a district. */
export interface RegionNode {
  text: string
  children?: RegionNode[]
}

let table: RegionNode[] | null = null

/** Provinces with their cities and districts, built once on first use. */
export function regionTable(): RegionNode[] {
  table ??= useCascaderAreaData()
  return table
}
