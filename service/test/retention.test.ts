import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UserAppType } from '@kelvara/contract'
import { DAY_MS, HOUR_MS } from '../src/domain/limits'
import { ensurePartitions, foldTelemetry } from '../src/domain/telemetry/retention'
import { shanghaiDateTime } from '../src/domain/time'
import { demoMachineMaker, type TestMachine } from './device-fixtures'
import { DEALER } from './fixtures'
import { startService, type TestService } from './harness'

const retention = { sampleDays: 90, summaryDays: 1095 }
const NOW = Date.UTC(2026, 11, 31, 6)
const SAMPLE_EVERY_MS = 10_000

let svc: TestService
let newMachine: Awaited<ReturnType<typeof demoMachineMaker>>
let dealer: string
beforeAll(async () => {
  svc = await startService()
  newMachine = await demoMachineMaker(svc)
  dealer = await svc.login(DEALER, UserAppType.DEALER)
}, 60_000)
afterAll(() => svc?.close())

/** Readings every 10 s over [from, to), with figures that move so min, max and mean differ. */
async function storeSamples(deviceId: number, from: number, to: number) {
  const rows = []
  for (let at = from, i = 0; at < to; at += SAMPLE_EVERY_MS, i++)
    rows.push({
      device_id: deviceId,
      at,
      fan_current: 5 + (i % 7),
      brush_current: 3 + (i % 3) / 2,
      walk_current: 2 + (i % 5) / 4,
      battery_voltage: 24 - (i % 11) / 10,
    })
  for (let i = 0; i < rows.length; i += 500)
    await svc.handle.db
      .insertInto('device_sample')
      .values(rows.slice(i, i + 500))
      .execute()
  return rows
}

const samplesOf = (id: number) =>
  svc.handle.db.selectFrom('device_sample').selectAll().where('device_id', '=', id).orderBy('at').execute()
const hoursOf = (id: number) =>
  svc.handle.db
    .selectFrom('device_sample_hour')
    .selectAll()
    .where('device_id', '=', id)
    .orderBy('hour_at')
    .execute()

describe('folding samples past their retention', () => {
  it('turns old samples into exact hourly figures, keeps recent ones, and a second run changes nothing', async () => {
    const m = await newMachine('first')
    const old = NOW - 200 * DAY_MS
    const oldRows = await storeSamples(m.id, old, old + 3 * HOUR_MS)
    const recent = await storeSamples(m.id, NOW - HOUR_MS, NOW)
    const first = await foldTelemetry(svc.handle, retention, NOW)
    expect(first.samplesFolded).toBeGreaterThanOrEqual(oldRows.length)
    expect((await samplesOf(m.id)).map((r) => Number(r.at))).toEqual(recent.map((r) => r.at))
    const hours = await hoursOf(m.id)
    expect(hours).toHaveLength(3)
    for (const h of hours) {
      const inHour = oldRows.filter((r) => r.at >= Number(h.hour_at) && r.at < Number(h.hour_at) + HOUR_MS)
      const fans = inHour.map((r) => r.fan_current)
      expect(h.samples).toBe(inHour.length)
      expect(h.fan_min).toBe(Math.min(...fans))
      expect(h.fan_max).toBe(Math.max(...fans))
      expect(h.fan_mean).toBeCloseTo(fans.reduce((a, b) => a + b) / fans.length, 9)
      expect(h.battery_min).toBe(Math.min(...inHour.map((r) => r.battery_voltage)))
    }
    const again = await foldTelemetry(svc.handle, retention, NOW)
    expect(again.samplesFolded).toBe(0)
    expect(await hoursOf(m.id)).toEqual(hours)
  })

  it('adds a late reading of a folded hour to that hour, weighting the mean', async () => {
    const m = await newMachine('first')
    const hour = Math.floor((NOW - 150 * DAY_MS) / HOUR_MS) * HOUR_MS
    const rows = await storeSamples(m.id, hour, hour + HOUR_MS / 2)
    await foldTelemetry(svc.handle, retention, NOW)
    await svc.handle.db
      .insertInto('device_sample')
      .values({
        device_id: m.id,
        at: hour + HOUR_MS - 1,
        fan_current: 100,
        brush_current: 0,
        walk_current: 0,
        battery_voltage: 0,
      })
      .execute()
    await foldTelemetry(svc.handle, retention, NOW)
    const [h] = await hoursOf(m.id)
    const fans = [...rows.map((r) => r.fan_current), 100]
    expect(h.samples).toBe(rows.length + 1)
    expect(h.fan_max).toBe(100)
    expect(h.brush_min).toBe(0)
    expect(h.fan_mean).toBeCloseTo(fans.reduce((a, b) => a + b) / fans.length, 9)
  })

  it('counts every sample once when two service instances fold at the same time', async () => {
    const m = await newMachine('first')
    const from = NOW - 120 * DAY_MS
    const rows = await storeSamples(m.id, from, from + 2 * DAY_MS)
    const other = svc.twinHandle()
    await Promise.all([foldTelemetry(svc.handle, retention, NOW), foldTelemetry(other, retention, NOW)])
    const hours = await hoursOf(m.id)
    expect(hours.reduce((n, h) => n + h.samples, 0)).toBe(rows.length)
    expect(await samplesOf(m.id)).toEqual([])
  })

  it('deletes hourly figures past their own retention', async () => {
    const m = await newMachine('first')
    const ancient = NOW - 1200 * DAY_MS
    await storeSamples(m.id, ancient, ancient + 2 * HOUR_MS)
    await storeSamples(m.id, NOW - 400 * DAY_MS, NOW - 400 * DAY_MS + HOUR_MS)
    await foldTelemetry(svc.handle, retention, NOW)
    expect((await hoursOf(m.id)).map((h) => Number(h.hour_at))).toEqual([
      Math.floor((NOW - 400 * DAY_MS) / HOUR_MS) * HOUR_MS,
    ])
  })

  it.runIf(process.env.TEST_DATABASE_URL)(
    'drops a month partition whole once all of it is past retention',
    async () => {
      const m = await newMachine('first')
      const month = Date.UTC(2025, 0, 1)
      await ensurePartitions(svc.handle.db, month)
      const rows = await storeSamples(m.id, month + DAY_MS, month + DAY_MS + 2 * HOUR_MS)
      const r = await foldTelemetry(svc.handle, retention, NOW)
      expect(r.partitionsDropped).toContain('device_sample_m202501')
      expect((await hoursOf(m.id)).reduce((n, h) => n + h.samples, 0)).toBe(rows.length)
    },
  )
})

describe('the cleaning log after folding', () => {
  const chart = async (m: TestMachine) => {
    const { body } = await svc.call('GET', '/app/device/currentAndVoltageList', {
      token: dealer,
      query: { deviceCode: m.code },
    })
    return body.rows as { createTime: string; fanCurrent: number }[]
  }

  it('draws a long-idle machine from its hourly figures', async () => {
    const m = await newMachine('first')
    const last = NOW - 300 * DAY_MS
    await storeSamples(m.id, last - 30 * HOUR_MS, last)
    await foldTelemetry(svc.handle, retention, NOW)
    const rows = await chart(m)
    // One point per hour of the last day the machine reported.
    expect(rows).toHaveLength(24)
    const lastHour = Math.floor((last - 1) / HOUR_MS) * HOUR_MS
    expect(rows.at(-1)?.createTime).toBe(shanghaiDateTime(lastHour))
    expect(rows[0].createTime).toBe(shanghaiDateTime(lastHour - 23 * HOUR_MS))
  })

  it('puts the hourly figures before the samples that are still kept', async () => {
    const m = await newMachine('first')
    const cutoff = Math.floor((NOW - 90 * DAY_MS) / HOUR_MS) * HOUR_MS
    await storeSamples(m.id, cutoff - 5 * HOUR_MS, cutoff + HOUR_MS)
    await foldTelemetry(svc.handle, retention, NOW)
    const rows = await chart(m)
    const kept = HOUR_MS / SAMPLE_EVERY_MS
    expect(rows).toHaveLength(5 + kept)
    expect(rows.slice(0, 5).map((r) => r.createTime)).toEqual(
      [5, 4, 3, 2, 1].map((k) => shanghaiDateTime(cutoff - k * HOUR_MS)),
    )
    expect(rows[5].createTime).toBe(shanghaiDateTime(cutoff))
  })
})

describe('moving an existing database to monthly partitions', () => {
  it.runIf(process.env.TEST_DATABASE_URL)('keeps every sample it held', async () => {
    const { Migrator } = await import('kysely')
    const { migrations } = await import('../src/db/migrate')
    const { freshDatabase } = await import('./harness')
    const fresh = await freshDatabase()
    try {
      const provider = (names: string[]) => ({
        getMigrations: async () =>
          Object.fromEntries(
            names.map((n) => [n, { up: (db: never) => migrations[n].up(db, fresh.handle.dialect) }]),
          ),
      })
      const all = Object.keys(migrations)
      const before = all.slice(0, all.indexOf('016-sample-summaries'))
      await new Migrator({ db: fresh.handle.db, provider: provider(before) }).migrateToLatest()
      const rows = [NOW - 400 * DAY_MS, NOW - 40 * DAY_MS, NOW].map((at, i) => ({
        device_id: 7,
        at,
        fan_current: i,
        brush_current: 1.5,
        walk_current: 2.25,
        battery_voltage: 24.13,
      }))
      await fresh.handle.db.insertInto('device_sample').values(rows).execute()
      const { error } = await new Migrator({ db: fresh.handle.db, provider: provider(all) }).migrateToLatest()
      expect(error).toBeUndefined()
      expect(await fresh.handle.db.selectFrom('device_sample').selectAll().orderBy('at').execute()).toEqual(
        rows,
      )
    } finally {
      await fresh.handle.db.destroy()
      await fresh.drop()
    }
  })
})
