import type { MachineFault, MachineReport, MachineRun, MachineSample } from '@kelvara/contract'
import type { Db } from '../db/connect'
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../domain/limits'
import { checkReport, storeReport } from '../domain/telemetry/reports'
import { shanghaiDayStart } from '../domain/time'
import { AREA_PER_HOUR, charged, FULL_VOLTS, random, runSamples } from './behaviour'
import { demoDevices } from './devices'
import { demoFaults } from './faults'

/** Days of history every demo machine reports, in one report of its log (few statements keep the seed fast). */
export const HISTORY_DAYS = 21
/** The owner's first machine reports densely, so its cleaning log has plenty to draw. */
export const SHOWCASE_CODE = 'KV2026S10001'
const SHOWCASE_EVERY_MS = 3 * MINUTE_MS
const SAMPLE_EVERY_MS = 20 * MINUTE_MS
/** Runs start around these hours of the Shanghai day. */
const SHIFTS = [9, 14]

interface Log {
  runs: MachineRun[]
  samples: MachineSample[]
  faults: MachineFault[]
  cleared: MachineFault[]
  battery?: { time: number; voltage: number }
}

/** What one machine did over the history. */
function historyOf(index: number, now: number, withFaults: boolean): Log {
  const d = demoDevices[index]
  const rand = random(index + 1)
  const log: Log = { runs: [], samples: [], faults: [], cleared: [] }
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
        const area = Math.round(((AREA_PER_HOUR[d.model] * (end - start)) / HOUR_MS) * (0.85 + rand() * 0.2))
        log.runs.push({ startTime: start, endTime: end, area })
        log.samples.push(...run.samples)
      }
    }
  } else {
    // Stock stands in the dealer's store: only the battery slowly loses charge.
    log.battery = { time: now, voltage: 25.2 - (HISTORY_DAYS / 7) * 0.15 }
  }
  for (const [code, fault, daysAgo, open] of demoFaults) {
    if (code !== d.code || !withFaults) continue
    log.faults.push({ time: now - daysAgo * DAY_MS, code: fault })
    if (!open) log.cleared.push({ time: now - (daysAgo - 1) * DAY_MS, code: fault })
  }
  return log
}

/**
 * A few weeks of history from every demo machine, each reported as one log and stored the way
 * the machines' own reports are, all in one transaction. Machines that reported before are left alone.
 */
export async function seedHistory(db: Db, now = Date.now()): Promise<void> {
  const devices = new Map(
    (await db.selectFrom('device').select(['id', 'device_code']).execute()).map((d) => [d.device_code, d.id]),
  )
  const ids = async (table: 'machine_report' | 'device_fault') =>
    new Set((await db.selectFrom(table).select('device_id').distinct().execute()).map((r) => r.device_id))
  const reported = await ids('machine_report')
  // Databases seeded before machines reported hold the demo faults already.
  const faulted = await ids('device_fault')
  await db.transaction().execute(async (trx) => {
    for (const [index, d] of demoDevices.entries()) {
      const deviceId = devices.get(d.code)
      if (deviceId === undefined || reported.has(deviceId)) continue
      const report: MachineReport = {
        deviceCode: d.code,
        seq: 1,
        ...historyOf(index, now, !faulted.has(deviceId)),
      }
      // The longest log, the owner's first machine's, stays within what a machine may send at once.
      await checkReport(trx, report, 2000, now)
      await storeReport(trx, deviceId, report, now, { notify: false })
    }
  })
}
