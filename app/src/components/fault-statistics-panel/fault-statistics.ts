import type { FaultStatistic } from '@kelvara/contract'

export type StatisticEntry = Partial<Omit<FaultStatistic, 'dictDataList'>> & {
  dictDataList?: Array<{ dictValue?: string | null }> | null
}

/**
 * The cells of the three-column grid. A last row of two gets an empty third cell, so its two
 * cells stay in the first two columns instead of spreading across the row.
 */
export function statisticCells<T>(list: T[]): Array<T | null> {
  return list.length % 3 === 2 ? [...list, null] : [...list]
}

/** The fault codes of one category, in order, joined by commas. */
export function faultCodesList(entry: StatisticEntry): string {
  return (entry.dictDataList ?? []).map((code) => code.dictValue ?? '').join(',')
}

export const exceptionDetailPath = '/pages/exception-detail/index'

export function exceptionDetailUrl(entry?: StatisticEntry): string {
  if (!entry) return exceptionDetailPath
  // Each code is escaped on its own, so the commas between them stay as they are.
  const codes = (entry.dictDataList ?? []).map((code) => encodeURIComponent(code.dictValue ?? ''))
  return `${exceptionDetailPath}?faultCodesList=${codes.join(',')}`
}
