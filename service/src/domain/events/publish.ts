import { LiveEvent, type DeviceEvent, type FaultEvent, type MessageEvent } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { machineAudiences } from '../devices/scope'
import { shanghaiDateTime } from '../time'
import { appendEvents, SESSION_KIND, type EventDraft } from './log'

/** Where a lock or unlock command stands. */
export type CommandProgress = NonNullable<DeviceEvent['commandState']>

/** What became of machines, as the live stream tells it. */
export interface MachineChange {
  /** the state and battery they now have (read back, so reports that arrive late tell the newest) */
  state?: boolean
  /** a lock or unlock the app's lock flag already follows */
  lock?: { locked: boolean; at: number }
  commandState?: CommandProgress
  faults?: readonly { code: string; time: number }[]
}

const round2 = (v: number) => Math.round(v * 100) / 100

/**
 * Tells each machine's holder, dealer and manufacturer, inside the caller's transaction (the events
 * go out only if it commits). Call it after the writes it tells of: they lock the machine's rows, so
 * two changes of one machine are logged in the order they commit.
 */
export async function publishMachineChange(
  db: Db,
  deviceIds: number | readonly number[],
  change: MachineChange,
  now: number,
): Promise<void> {
  const ids = [deviceIds].flat()
  if (!ids.length) return
  const audiences = await machineAudiences(db, ids)
  if (![...audiences.values()].some((a) => a.accountIds.length)) return
  const states = change.state ? await statesOf(db, ids) : new Map<number, MachineState>()
  const drafts: EventDraft[] = []
  const tell = (accountIds: number[], kind: string, event: object) => {
    const body = JSON.stringify(event)
    for (const accountId of accountIds) drafts.push({ accountId, kind, body })
  }
  for (const id of new Set(ids)) {
    const audience = audiences.get(id)
    if (!audience?.accountIds.length) continue
    const event: DeviceEvent = { deviceCode: audience.code }
    const state = states.get(id)
    if (state) {
      event.deviceStatus = state.deviceStatus
      event.batteryVoltages = state.batteryVoltages
    }
    if (change.lock) {
      event.lockMachine = change.lock.locked ? 1 : 0
      event.lockTime = change.lock.locked ? shanghaiDateTime(change.lock.at) : ''
    }
    if (change.commandState) event.commandState = change.commandState
    if (Object.keys(event).length > 1) tell(audience.accountIds, LiveEvent.DEVICE, event)
    // One event per code: a report may carry the same fault many times over.
    const newest = new Map<string, number>()
    for (const f of change.faults ?? []) newest.set(f.code, Math.max(newest.get(f.code) ?? 0, f.time))
    for (const [code, time] of newest)
      tell(audience.accountIds, LiveEvent.FAULT, {
        deviceCode: audience.code,
        code,
        time: shanghaiDateTime(time),
      } satisfies FaultEvent)
  }
  await appendEvents(db, drafts, now)
}

interface MachineState {
  deviceStatus: number
  batteryVoltages: number
}

async function statesOf(db: Db, ids: number[]): Promise<Map<number, MachineState>> {
  const rows = await db
    .selectFrom('device as d')
    .leftJoin('device_state as s', 's.device_id', 'd.id')
    .select(['d.id', 'd.device_status', 's.battery_voltage'])
    .where('d.id', 'in', [...new Set(ids)])
    .execute()
  return new Map(
    rows.map((r) => [
      r.id,
      // As `/app/device/voltage` answers it.
      { deviceStatus: r.device_status, batteryVoltages: round2(Number(r.battery_voltage ?? 0)) },
    ]),
  )
}

/** Accounts' unread counts as the caller's transaction leaves them. */
export async function publishUnread(
  db: Db,
  counts: readonly { accountId: number; unread: number }[],
  now: number,
): Promise<void> {
  await appendEvents(
    db,
    counts.map(({ accountId, unread }) => ({
      accountId,
      kind: LiveEvent.MESSAGE,
      body: JSON.stringify({ unReadTotalNumber: unread } satisfies MessageEvent),
    })),
    now,
  )
}

/** Which of an account's streams end: one session's, or those of every session up to an id. */
export type EndedSessions = { sessionId: number } | { upTo: number }

/** Ends the streams of sessions that were just revoked, on whichever instance they are. */
export async function publishSessionsEnded(
  db: Db,
  accountId: number,
  ended: EndedSessions,
  now: number,
): Promise<void> {
  await appendEvents(db, [{ accountId, kind: SESSION_KIND, body: JSON.stringify(ended) }], now)
}
