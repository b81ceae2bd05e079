import { DAY_MS, HOUR_MS } from './limits'

/** The machines and their people are in China: days and clock times are Asia/Shanghai's (no DST). */
export const SHANGHAI_OFFSET_MS = 8 * HOUR_MS

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** "YYYY-MM-DD HH:mm:ss" in Asia/Shanghai; written by hand, as Intl costs too much per sample. */
export function shanghaiDateTime(ms: number): string {
  const d = new Date(ms + SHANGHAI_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  )
}

/** The Asia/Shanghai calendar day of `ms`, counted from 1970-01-01. */
export function shanghaiDay(ms: number): number {
  return Math.floor((ms + SHANGHAI_OFFSET_MS) / DAY_MS)
}

/** When the Asia/Shanghai day of `ms` began. */
export function shanghaiDayStart(ms: number): number {
  return shanghaiDay(ms) * DAY_MS - SHANGHAI_OFFSET_MS
}

/** Year, month (1-12) and day of `ms` in Asia/Shanghai. */
export function shanghaiDate(ms: number): [number, number, number] {
  const d = new Date(ms + SHANGHAI_OFFSET_MS)
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]
}

/** Whole months from a "YYYY-MM-DD" date to `ms`; 0 when the date is not one or lies ahead. */
export function monthsSince(date: string, ms: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date)
  if (!m) return 0
  const [y, mo, d] = shanghaiDate(ms)
  const months = (y - Number(m[1])) * 12 + (mo - Number(m[2])) - (d < Number(m[3]) ? 1 : 0)
  return Math.max(0, months)
}

/** The day (as `shanghaiDay` counts) of a "YYYY-MM-DD" date; null when the text is no such date. */
export function dayOfDate(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return null
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return dateOfDay(ms / DAY_MS) === date ? ms / DAY_MS : null
}

/** "YYYY-MM-DD" of a day as `shanghaiDay` counts it. */
export const dateOfDay = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10)
