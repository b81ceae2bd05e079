import type { RegionNode } from '../../utils/region-table'

/** The names the region picker hands to a form; a missing city or district is empty text. */
export interface RegionSelection {
  province: string
  city: string
  area: string
}

export type WheelIndexes = [province: number, city: number, district: number]

/** Province, city and district columns for the given positions. */
export function regionColumns(table: RegionNode[], [p, c]: WheelIndexes): string[][] {
  const cities = table[p]?.children ?? []
  const districts = cities[c]?.children ?? []
  return [table.map((n) => n.text), cities.map((n) => n.text), districts.map((n) => n.text)]
}

/**
 * New positions after the user turned a wheel: a new province starts at its first city and district,
 * a new city at its first district; otherwise the reported positions are taken as they are.
 */
export function turnWheels(current: WheelIndexes, reported: number[]): WheelIndexes {
  const [p, c, d] = reported.map((i) => Math.max(0, i || 0))
  if (p !== current[0]) return [p, 0, 0]
  if (c !== current[1]) return [p, c, 0]
  return [p, c, d]
}

export function regionSelection(table: RegionNode[], indexes: WheelIndexes): RegionSelection {
  const [provinces, cities, districts] = regionColumns(table, indexes)
  return {
    province: provinces[indexes[0]] ?? '',
    city: cities[indexes[1]] ?? '',
    area: districts[indexes[2]] ?? '',
  }
}
