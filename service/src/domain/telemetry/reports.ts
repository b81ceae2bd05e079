import type { MachineReport, MachineReportAnswer } from '@kelvara/contract'
import { ResultCode } from '@kelvara/contract'
import { sql } from 'kysely'
import type { WearShares } from '../../config'
import type { Db } from '../../db/connect'
import { machineFaulted } from '../messages/events'
import { commandsChanged } from '../devices/command-feed'
import { acknowledgeCommands, handOverCommands } from '../devices/commands'
import { setDeviceStatus } from '../devices/machines'
import { publishMachineChange } from '../events/publish'
import { noticeWornParts } from '../devices/wear'
import { claim, DAY_MS, MINUTE_MS } from '../limits'
import { refuse } from '../refusal'
import { authenticateMachine } from './keys'

// The one writer of what machines report: machine_report, work_run, device_sample, device_state
// and the faults in device_fault.

/** A machine's clock may run a little ahead of ours; beyond that a time is not believed. */
const CLOCK_SLACK_MS = 10 * MINUTE_MS
/** Rows per insert statement, well within both databases' limits on bound values. */
const CHUNK = 500

export interface ReportLimits {
  machineReportsPerMinute: number
  machineReportEntries: number
}

/** What the intake of reports is told: its limits, and when a part counts as worn. */
export interface ReportSettings extends ReportLimits {
  partWearShares: WearShares
}

const entriesOf = (r: MachineReport) =>
  (r.runs?.length ?? 0) + (r.samples?.length ?? 0) + (r.faults?.length ?? 0) + (r.cleared?.length ?? 0)

/** Refuses a report that cannot be stored whole, before anything of it is stored. */
export async function checkReport(db: Db, r: MachineReport, maxEntries: number, now: number): Promise<void> {
  const entries = entriesOf(r)
  if (entries > maxEntries)
    refuse(`上报数据过多：一次最多${maxEntries}条，本次${entries}条`, ResultCode.TOO_LARGE)
  const latest = now + CLOCK_SLACK_MS
  const late = (what: string, t: number) => {
    if (t > latest) refuse(`${what}的时间晚于服务器当前时间`)
  }
  r.runs?.forEach((run, i) => {
    if (run.endTime < run.startTime) refuse(`runs.${i}：结束时间早于开始时间`)
    if (run.endTime - run.startTime > DAY_MS) refuse(`runs.${i}：一次运行不能超过24小时`)
    late(`runs.${i}`, run.endTime)
  })
  r.samples?.forEach((s, i) => late(`samples.${i}`, s.time))
  r.faults?.forEach((f, i) => late(`faults.${i}`, f.time))
  r.cleared?.forEach((f, i) => late(`cleared.${i}`, f.time))
  if (r.battery) late('battery', r.battery.time)
  const codes = [...new Set([...(r.faults ?? []), ...(r.cleared ?? [])].map((f) => f.code))]
  if (codes.length) {
    const known = new Set(
      (await db.selectFrom('fault_code').select('dict_value').where('dict_value', 'in', codes).execute()).map(
        (c) => c.dict_value,
      ),
    )
    const unknown = codes.filter((c) => !known.has(c))
    if (unknown.length) refuse(`未知的故障码：${unknown.join(',')}`)
  }
}

async function inChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK))
}

/**
 * Stores a checked report inside the caller's transaction, once per sequence number, and gives
 * the commands waiting for the machine. The demo seed stores its history through here too.
 */
export async function storeReport(
  trx: Db,
  deviceId: number,
  r: MachineReport,
  now: number,
  // The seed's weeks of history are no news to anybody; without shares, worn parts are not looked for.
  { notify = true, wearShares }: { notify?: boolean; wearShares?: WearShares } = {},
): Promise<MachineReportAnswer> {
  const taken = await trx
    .insertInto('machine_report')
    .values({ device_id: deviceId, seq: r.seq, received_at: now })
    .onConflict((oc) => oc.columns(['device_id', 'seq']).doNothing())
    .returning('seq')
    .executeTakeFirst()
  if (taken) {
    await acknowledgeCommands(trx, deviceId, r.acks ?? [], now)
    await inChunks(r.runs ?? [], (rows) =>
      trx
        .insertInto('work_run')
        .values(
          rows.map((x) => ({
            device_id: deviceId,
            started_at: x.startTime,
            ended_at: x.endTime,
            area: x.area,
          })),
        )
        .execute(),
    )
    await inChunks(r.samples ?? [], (rows) =>
      trx
        .insertInto('device_sample')
        .values(
          rows.map((s) => ({
            device_id: deviceId,
            at: s.time,
            fan_current: s.fanCurrent,
            brush_current: s.brushCurrent,
            walk_current: s.walkCurrent,
            battery_voltage: s.batteryVoltages,
          })),
        )
        // A sample sent again in a later report is the same reading.
        .onConflict((oc) => oc.columns(['device_id', 'at']).doNothing())
        .execute(),
    )
    await inChunks(r.faults ?? [], (rows) =>
      trx
        .insertInto('device_fault')
        .values(
          rows.map((f) => ({
            device_id: deviceId,
            fault_code: f.code,
            created_at: f.time,
            resolved_at: null,
          })),
        )
        .execute(),
    )
    if (notify)
      await machineFaulted(
        trx,
        deviceId,
        (r.faults ?? []).map((f) => f.code),
        now,
      )
    for (const c of r.cleared ?? []) {
      await trx
        .updateTable('device_fault')
        .set({ resolved_at: c.time })
        .where('device_id', '=', deviceId)
        .where('fault_code', '=', c.code)
        .where('resolved_at', 'is', null)
        .where('created_at', '<=', c.time)
        .execute()
    }
    await noteState(trx, deviceId, r, now)
    // Only work wears parts down. After noteState, whose write holds the machine's state row until
    // commit: reports of one machine stored side by side look at the parts one after the other, the
    // later one seeing the earlier one's runs, so the report that completes a crossing notices it.
    if (notify && wearShares && r.runs?.length) await noticeWornParts(trx, deviceId, wearShares, now)
    if (r.deviceStatus) await setDeviceStatus(trx, deviceId, r.deviceStatus)
    if (notify && (r.deviceStatus || batteryOf(r) || r.faults?.length))
      await publishMachineChange(trx, deviceId, { state: true, faults: r.faults }, now)
  }
  return { accepted: taken !== undefined, commands: await handOverCommands(trx, deviceId, now) }
}

/** The battery reading of a report: its own, else its newest sample's. */
function batteryOf(r: MachineReport): { time: number; voltage: number } | null {
  if (r.battery) return r.battery
  let newest: { time: number; voltage: number } | null = null
  for (const s of r.samples ?? [])
    if (!newest || s.time > newest.time) newest = { time: s.time, voltage: s.batteryVoltages }
  return newest
}

/** Keeps the newest battery reading, whichever order reports arrive in. */
async function noteState(trx: Db, deviceId: number, r: MachineReport, now: number) {
  const b = batteryOf(r)
  await trx
    .insertInto('device_state')
    .values({
      device_id: deviceId,
      battery_voltage: b?.voltage ?? null,
      battery_at: b?.time ?? null,
      last_report_at: now,
      reports: 1,
    })
    .onConflict((oc) =>
      oc.column('device_id').doUpdateSet(() => {
        const newer = sql<boolean>`excluded.battery_at IS NOT NULL AND (device_state.battery_at IS NULL OR excluded.battery_at >= device_state.battery_at)`
        return {
          last_report_at: now,
          reports: sql`device_state.reports + 1`,
          battery_voltage: sql`CASE WHEN ${newer} THEN excluded.battery_voltage ELSE device_state.battery_voltage END`,
          battery_at: sql`CASE WHEN ${newer} THEN excluded.battery_at ELSE device_state.battery_at END`,
        }
      }),
    )
    .execute()
}

/** A report from a machine: its key, its pace, its contents checked, then stored whole or not at all. */
export async function receiveReport(
  db: Db,
  key: string,
  r: MachineReport,
  settings: ReportSettings,
  now = Date.now(),
): Promise<MachineReportAnswer> {
  const deviceId = await authenticateMachine(db, r.deviceCode, key)
  return acceptReport(db, deviceId, r, settings, now)
}

/**
 * A report of a machine whose identity is established (by its key, or by the broker that checked
 * it): its pace, its contents checked, then stored whole or not at all. Every way in ends here.
 */
export async function acceptReport(
  db: Db,
  deviceId: number,
  r: MachineReport,
  settings: ReportSettings,
  now = Date.now(),
): Promise<MachineReportAnswer> {
  const pace = await claim(db, [
    { key: `report|${deviceId}`, windowMs: MINUTE_MS, max: settings.machineReportsPerMinute },
  ])
  if (!pace.granted) refuse('上报过于频繁，请稍后再试', ResultCode.TOO_MANY)
  await checkReport(db, r, settings.machineReportEntries, now)
  const answer = await db
    .transaction()
    .execute((trx) => storeReport(trx, deviceId, r, now, { wearShares: settings.partWearShares }))
  if (answer.accepted && r.acks?.length) commandsChanged(db, { deviceIds: [deviceId], cause: 'acked' })
  return answer
}
