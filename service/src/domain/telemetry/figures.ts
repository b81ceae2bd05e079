import type { CurrentSample, WorkStatistics, WorkTotals } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { DAY_MS, HOUR_MS } from '../limits'
import { shanghaiDateTime, shanghaiDayStart } from '../time'

/** The figures the pages show, computed from what the machines reported. */

/** The most samples the cleaning log is given, and how far back from the newest it reaches. */
export const SAMPLE_LIST_MAX = 2000
export const SAMPLE_WINDOW_MS = DAY_MS

const round = (v: number, places: number) => {
  const f = 10 ** places
  return Math.round(v * f) / f
}

async function totals(db: Db, deviceId: number, from?: number, to?: number): Promise<WorkTotals> {
  let q = db
    .selectFrom('work_run')
    .select((eb) => [
      eb.fn.countAll<number>().as('runs'),
      eb.fn.sum<number>('area').as('area'),
      eb.fn.sum<number>(eb('ended_at', '-', eb.ref('started_at'))).as('ms'),
    ])
    .where('device_id', '=', deviceId)
  if (from !== undefined) q = q.where('started_at', '>=', from)
  if (to !== undefined) q = q.where('started_at', '<', to)
  const r = await q.executeTakeFirstOrThrow()
  return {
    totalWorkArea: round(Number(r.area ?? 0), 1),
    totalWorkTimes: Number(r.runs),
    totalWorkHours: round(Number(r.ms ?? 0) / HOUR_MS, 1),
  }
}

/** Hours the machine worked in runs that started at `since` or later (every run when absent). */
export async function hoursWorked(db: Db, deviceId: number, since: number | null): Promise<number> {
  return (await totals(db, deviceId, since ?? undefined)).totalWorkHours
}

/** Totals since the machine was put to work, and of today in Asia/Shanghai; a run counts on the day it started. */
export async function workStatistics(db: Db, deviceId: number, now = Date.now()): Promise<WorkStatistics> {
  const today = shanghaiDayStart(now)
  const [historyData, todayData] = await Promise.all([
    totals(db, deviceId),
    totals(db, deviceId, today, today + DAY_MS),
  ])
  return { historyData, todayData }
}

/** The battery's latest reading in volts; 0 when the machine never reported one. */
export async function batteryVoltage(db: Db, deviceId: number): Promise<number> {
  const state = await db
    .selectFrom('device_state')
    .select('battery_voltage')
    .where('device_id', '=', deviceId)
    .executeTakeFirst()
  return round(Number(state?.battery_voltage ?? 0), 2)
}

/**
 * The machine's readings of the last day of its reporting, counted back from its newest reading
 * so that a machine that has been off still shows its last day; the newest ones when there are
 * more than the list holds; oldest first. Where the samples were folded after their retention,
 * the hour's mean figures stand in for them, so an old machine still draws its charts.
 */
export async function recentSamples(db: Db, deviceId: number): Promise<CurrentSample[]> {
  const [newest, oldest, newestHour] = await Promise.all([
    db
      .selectFrom('device_sample')
      .select('at')
      .where('device_id', '=', deviceId)
      .orderBy('at', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('device_sample')
      .select('at')
      .where('device_id', '=', deviceId)
      .orderBy('at')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('device_sample_hour')
      .select('hour_at')
      .where('device_id', '=', deviceId)
      .orderBy('hour_at', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ])
  if (!newest && !newestHour) return []
  const end = Math.max(Number(newest?.at ?? -Infinity), Number(newestHour?.hour_at ?? -Infinity))
  const from = end - SAMPLE_WINDOW_MS
  const rows = newest
    ? await db
        .selectFrom('device_sample')
        .select(['at', 'fan_current', 'brush_current', 'walk_current', 'battery_voltage'])
        .where('device_id', '=', deviceId)
        .where('at', '>', from)
        .orderBy('at', 'desc')
        .limit(SAMPLE_LIST_MAX)
        .execute()
    : []
  // Hours before the oldest kept sample are all the window has left of that time.
  // (far ahead of any reading when none is kept)
  const foldedBefore = oldest ? Number(oldest.at) : end + 1
  const hours =
    newestHour && rows.length < SAMPLE_LIST_MAX && Number(newestHour.hour_at) > from
      ? await db
          .selectFrom('device_sample_hour')
          .select([
            'hour_at as at',
            'fan_mean as fan_current',
            'brush_mean as brush_current',
            'walk_mean as walk_current',
            'battery_mean as battery_voltage',
          ])
          .where('device_id', '=', deviceId)
          .where('hour_at', '>', from)
          .where('hour_at', '<', foldedBefore)
          .orderBy('hour_at', 'desc')
          .limit(SAMPLE_LIST_MAX - rows.length)
          .execute()
      : []
  const means = hours.map((h) => ({
    at: h.at,
    fan_current: round(h.fan_current, 2),
    brush_current: round(h.brush_current, 2),
    walk_current: round(h.walk_current, 2),
    battery_voltage: round(h.battery_voltage, 2),
  }))
  const all = means.length ? [...rows, ...means] : rows
  const out: CurrentSample[] = new Array(all.length)
  for (let i = 0, j = all.length - 1; j >= 0; i++, j--) {
    const r = all[j]
    out[i] = {
      createTime: shanghaiDateTime(Number(r.at)),
      fanCurrent: r.fan_current,
      brushCurrent: r.brush_current,
      walkCurrent: r.walk_current,
      batteryVoltages: r.battery_voltage,
    }
  }
  return out
}

interface SampleList {
  reports: number
  json: Buffer
  total: number
}
/** Per database handle, since tests and benches run several in one process. */
const sampleLists = new WeakMap<Db, Map<number, SampleList>>()
const SAMPLE_LISTS_MAX = 100

/**
 * The same list as JSON bytes. Charts are opened far more often than a machine reports, and the
 * list is large, so the text is kept until the machine's count of stored reports moves on. The
 * count is read first: a report stored while the list is read leaves a newer list under the
 * older count, which the next request replaces.
 */
export async function recentSamplesJson(db: Db, deviceId: number): Promise<{ json: Buffer; total: number }> {
  const state = await db
    .selectFrom('device_state')
    .select('reports')
    .where('device_id', '=', deviceId)
    .executeTakeFirst()
  const reports = Number(state?.reports ?? 0)
  let lists = sampleLists.get(db)
  if (!lists) sampleLists.set(db, (lists = new Map()))
  const kept = lists.get(deviceId)
  if (kept && kept.reports === reports) return kept
  const rows = await recentSamples(db, deviceId)
  const list = { reports, json: Buffer.from(JSON.stringify(rows)), total: rows.length }
  if (lists.size >= SAMPLE_LISTS_MAX) lists.clear()
  lists.set(deviceId, list)
  return list
}
