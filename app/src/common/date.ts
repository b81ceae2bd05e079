import dayjs, { type Dayjs } from 'dayjs'

export const DATE_TIME = 'YYYY-MM-DD HH:mm'
export const DATE = 'YYYY-MM-DD'

/** Reads a time given as text or as milliseconds since the epoch (also as numeric text). */
export function parseTime(value: string | number | null | undefined): Dayjs {
  if (value === null || value === undefined || value === '') return dayjs(NaN)
  if (typeof value === 'number' || /^\d+$/.test(value)) return dayjs(Number(value))
  return dayjs(value)
}

export function isValidTime(value: string | number | null | undefined): boolean {
  return parseTime(value).isValid()
}

export function addDays(value: string | number, days: number): Dayjs {
  return parseTime(value).add(days, 'day')
}

/** Formats a time; an invalid one gives empty text. */
export function formatTime(value: string | number | null | undefined, pattern = DATE_TIME): string {
  const time = parseTime(value)
  return time.isValid() ? time.format(pattern) : ''
}

/**
 * A time as the detail pages show it: a millisecond count (number or digits) formatted in local time,
 * anything else as received, nothing when missing.
 */
export function timeOrText(value: string | number | null | undefined, pattern = DATE_TIME): string {
  if (value === null || value === undefined || value === '') return ''
  const count = typeof value === 'number' || /^\d+$/.test(value) ? dayjs(Number(value)) : null
  return count?.isValid() ? count.format(pattern) : String(value)
}
