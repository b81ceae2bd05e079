import type { MachineFault, MachineReport, MachineRun, MachineSample } from '@kelvara/contract'
import type { Db } from '../db/connect'
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../domain/limits'
import { checkReport, storeReport } from '../domain/telemetry/reports'
import { shanghaiDayStart } from '../domain/time'
import { AREA_PER_HOUR, charged, FULL_VOLTS, random, runSamples } from './behaviour'
import { demoDevices } from './devices'
import { demoFaults } from './faults'

/** Days of history every demo machine reports, one report a week. */
export const HISTORY_DAYS = 21
const WEEK_DAYS = 7
/** The owner's first machine reports densely, so its cleaning log has plenty to draw. */
export const SHOWCASE_CODE = 'KV2026S10001'
const SHOWCASE_EVERY_MS = 3 * MINUTE_MS
const SAMPLE_EVERY_MS = 20 * MINUTE_MS
/** Runs start around these hours of the Shanghai day. */
const SHIFTS = [9, 14]

interface Week {
  runs: MachineRun[]
  samples: MachineSample[]
  faults: MachineFault[]
  cleared: MachineFault[]
  battery?: { time: number; voltage: number }
}

/** What one machine did over the history, week by week, from the oldest. */
function historyOf(index: number, now: number): Week[] {
  const d = demoDevices[index]
  const rand = random(index + 1)
  const weeks: Week[] = Array.from({ length: HISTORY_DAYS / WEEK_DAYS }, () => ({
    runs: [],
    samples: [],
    faults: [],
    cleared: [],
  }))
  const weekOf = (t: number) => Math.max(0, weeks.length - 1 - Math.floor((now - t) / (WEEK_DAYS * DAY_MS)))
  const first = shanghaiDayStart(now) - (HISTORY_DAYS - 1) * DAY_MS
  if (d.owner) {
    const every = d.code === SHOWCASE_CODE ? SHOWCASE_EVERY_MS : SAMPLE_EVERY_MS
    let volts = FULL_VOLTS
    let lastEnd = first
    for (let day = 0; day < HISTORY_DAYS; day++) {
      for (const hour of SHIFTS) {
        const start = first + day * DAY_MS + hour * HOUR_MS + Math.floor(rand() * 40) * MINUTE_MS
        const end = start + (45 + Math.floor(rand() * 90)) * MINUTE_MS
        if (end > now) continue
        volts = charged(volts, start - lastEnd)
        const run = runSamples(start, end, every, volts, rand)
        volts = run.volts
        lastEnd = end
        const w = weeks[weekOf(end)]
        const area = Math.round(((AREA_PER_HOUR[d.model] * (end - start)) / HOUR_MS) * (0.85 + rand() * 0.2))
        w.runs.push({ startTime: start, endTime: end, area })
        w.samples.push(...run.samples)
      }
    }
  } else {
    // Stock stands in the dealer's store: only the battery slowly loses charge.
    weeks.forEach((w, k) => {
      w.battery = { time: now - (weeks.length - 1 - k) * WEEK_DAYS * DAY_MS, voltage: 25.2 - k * 0.15 }
    })
  }
  for (const [code, fault, daysAgo, open] of demoFaults) {
    if (code !== d.code) continue
    const time = now - daysAgo * DAY_MS
    weeks[weekOf(time)].faults.push({ time, code: fault })
    if (!open) {
      const cleared = now - (daysAgo - 1) * DAY_MS
      weeks[weekOf(cleared)].cleared.push({ time: cleared, code: fault })
    }
  }
  return weeks
}

/**
 * A few weeks of reports from every demo machine, stored the way the machines' own reports are,
 * in one transaction. Machines that have reported before are left alone.
 */
export async function seedHistory(db: Db, now = Date.now()): Promise<void> {
  const devices = new Map(
    (await db.selectFrom('device').select(['id', 'device_code']).execute()).map((d) => [d.device_code, d.id]),
  )
  const reported = new Set(
    (await db.selectFrom('machine_report').select('device_id').distinct().execute()).map((r) => r.device_id),
  )
  await db.transaction().execute(async (trx) => {
    for (const [index, d] of demoDevices.entries()) {
      const deviceId = devices.get(d.code)
      if (deviceId === undefined || reported.has(deviceId)) continue
      for (const [k, week] of historyOf(index, now).entries()) {
        const report: MachineReport = { deviceCode: d.code, seq: k + 1, ...week }
        await checkReport(trx, report, Number.MAX_SAFE_INTEGER, now)
        await storeReport(trx, deviceId, report, now)
      }
    }
  })
}
