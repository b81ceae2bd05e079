import {
  CommandState,
  ResultCode,
  UserAppType,
  type MachineCommand,
  type SendCommandForm,
} from '@kelvara/contract'
import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../../db/connect'
import type { Database } from '../../db/schema'
import type { Account } from '../accounts/repository'
import { publishMachineChange } from '../events/publish'
import { claim, HOUR_MS } from '../limits'
import { commandsChanged } from './command-feed'
import { machineLockChanged } from '../messages/events'
import { refuse } from '../refusal'
import { setLock } from './machines'
import { machineInScope } from './scope'

// The one writer of the device_command table, which is also the audit of every command.

export const TOO_MANY_COMMANDS = '指令发送过于频繁，请稍后再试'
export const LOCK_FORBIDDEN = '仅经销商和制造商可以锁机或解锁'

export interface CommandCaller {
  account: Account
  address: string
  perHour: number
  /** hours the command waits for the machine's acknowledgement */
  expiryHours: number
}

/**
 * Locks or unlocks a machine of the caller's network. The command waits for the machine; a
 * command it has not acknowledged yet is replaced, so the machine is only ever asked for the
 * newest state. The app's lock flag follows at once.
 */
export async function sendCommand(db: Db, by: CommandCaller, form: SendCommandForm): Promise<number> {
  const { account } = by
  if (account.user_app_type !== UserAppType.DEALER && account.user_app_type !== UserAppType.MANUFACTURER)
    refuse(LOCK_FORBIDDEN, ResultCode.FORBIDDEN)
  const machine = await machineInScope(db, account, { code: form.deviceCode.trim() })
  const slot = await claim(db, [{ key: `cmd|${account.id}`, windowMs: HOUR_MS, max: by.perHour }])
  if (!slot.granted) refuse(TOO_MANY_COMMANDS, ResultCode.TOO_MANY)
  const lock = form.cmd.lockMachine === 1
  const now = Date.now()
  const id = await db.transaction().execute(async (trx) => {
    const [id] = await issueCommands(
      trx,
      [machine.id],
      { actorId: account.id, address: by.address, origin: 'account' },
      lock,
      now,
      by.expiryHours * HOUR_MS,
    )
    await machineLockChanged(
      trx,
      { deviceCode: machine.code, holderId: machine.binding?.holderId ?? null, lock },
      now,
    )
    return id
  })
  commandsChanged(db, { deviceIds: [machine.id], cause: 'issued' })
  return id
}

/** Who sends a command: an account, or the service itself (actor 0) for the reason `origin` names. */
export interface CommandActor {
  actorId: number
  address: string
  origin: 'account' | 'rental-end'
}

export const SERVICE_ACTOR: Omit<CommandActor, 'origin'> = { actorId: 0, address: 'service' }

/**
 * The one path of every lock and unlock, by hand or by the service: replaces the commands the
 * machines have not acknowledged, records the new ones (the audit) and sets the app's lock flag.
 * The caller holds the transaction and sends the messages.
 */
export async function issueCommands(
  trx: Db,
  deviceIds: number[],
  actor: CommandActor,
  lock: boolean,
  now: number,
  expiryMs: number,
): Promise<number[]> {
  if (!deviceIds.length) return []
  await trx
    .updateTable('device_command')
    .set({ superseded_at: now })
    .where('device_id', 'in', deviceIds)
    .where('acked_at', 'is', null)
    .where('superseded_at', 'is', null)
    .execute()
  const rows = await trx
    .insertInto('device_command')
    .values(
      deviceIds.map((deviceId) => ({
        device_id: deviceId,
        actor_id: actor.actorId,
        command: lock ? ('lock' as const) : ('unlock' as const),
        address: actor.address,
        origin: actor.origin,
        issued_at: now,
        expires_at: now + expiryMs,
      })),
    )
    .returning('id')
    .execute()
  await setLock(trx, deviceIds, lock, now)
  await publishMachineChange(
    trx,
    deviceIds,
    { lock: { locked: lock, at: now }, commandState: 'waiting' },
    now,
  )
  return rows.map((r) => r.id)
}

/** A command not acknowledged by its expiry is withdrawn: nothing of it counts any more. */
const unexpired = (now: number) => (eb: ExpressionBuilder<Database, 'device_command'>) =>
  eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)])

/**
 * Marks the machine's own commands as carried out; ids of other machines' commands, and of
 * commands that expired, change nothing. Gives how many it marked.
 */
export async function acknowledgeCommands(db: Db, deviceId: number, ids: number[], now: number) {
  if (!ids.length) return 0
  const acked = await db
    .updateTable('device_command')
    .set({ acked_at: now })
    .where('device_id', '=', deviceId)
    .where('id', 'in', ids)
    .where('acked_at', 'is', null)
    .where(unexpired(now))
    .returning('superseded_at')
    .execute()
  // A replaced command's end is no news: the one that replaced it is still on its way.
  if (acked.some((c) => c.superseded_at === null))
    await publishMachineChange(db, deviceId, { commandState: 'done' }, now)
  return acked.length
}

/** The commands waiting for the machine, oldest first; noted as handed over. */
export async function handOverCommands(db: Db, deviceId: number, now: number): Promise<MachineCommand[]> {
  const rows = await db
    .selectFrom('device_command')
    .select(['id', 'command', 'issued_at', 'delivered_at'])
    .where('device_id', '=', deviceId)
    .where('acked_at', 'is', null)
    .where('superseded_at', 'is', null)
    .where(unexpired(now))
    .orderBy('id')
    .execute()
  const first = rows.filter((r) => r.delivered_at === null).map((r) => r.id)
  if (first.length) {
    await db.updateTable('device_command').set({ delivered_at: now }).where('id', 'in', first).execute()
    await publishMachineChange(db, deviceId, { commandState: 'delivered' }, now)
  }
  return rows.map(asMachineCommand)
}

const asMachineCommand = (r: { id: number; command: 'lock' | 'unlock'; issued_at: number }) => ({
  id: r.id,
  lockMachine: r.command === 'lock' ? (1 as const) : (0 as const),
  issuedAt: Number(r.issued_at),
})

/** Where a command stands, from its record. */
export function commandState(
  c: { acked_at: number | null; delivered_at: number | null; expires_at: number | null },
  now: number,
): CommandState {
  if (c.acked_at !== null) return CommandState.DONE
  if (c.expires_at !== null && Number(c.expires_at) <= now) return CommandState.EXPIRED
  return c.delivered_at !== null ? CommandState.DELIVERED : CommandState.WAITING
}

/** The state of the machine's newest command (every older one it replaced), or null when it had none. */
export async function latestCommandState(
  db: Db,
  deviceId: number,
  now: number,
): Promise<CommandState | null> {
  const row = await db
    .selectFrom('device_command')
    .select(['acked_at', 'delivered_at', 'expires_at'])
    .where('device_id', '=', deviceId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? commandState(row, now) : null
}

/** A command still to be carried out, with what a broker needs to carry it and what its log names. */
export interface OpenCommand extends MachineCommand {
  deviceId: number
  deviceCode: string
  actorId: number
  origin: string
}

/** Commands neither carried out nor replaced, with what a broker and the log need of them. */
const pendingCommandRows = (db: Db) =>
  db
    .selectFrom('device_command as c')
    .innerJoin('device as d', 'd.id', 'c.device_id')
    .select([
      'c.id',
      'c.command',
      'c.issued_at',
      'c.device_id as deviceId',
      'd.device_code as deviceCode',
      'c.actor_id as actorId',
      'c.origin',
    ])
    .where('c.acked_at', 'is', null)
    .where('c.superseded_at', 'is', null)

const openCommandRows = (db: Db, now: number) =>
  pendingCommandRows(db).where((eb) => eb.or([eb('c.expires_at', 'is', null), eb('c.expires_at', '>', now)]))

const asOpen = (r: {
  id: number
  command: 'lock' | 'unlock'
  issued_at: number
  deviceId: number
  deviceCode: string
  actorId: number
  origin: string
}): OpenCommand => ({
  ...asMachineCommand(r),
  deviceId: r.deviceId,
  deviceCode: r.deviceCode,
  actorId: r.actorId,
  origin: r.origin,
})

/**
 * Each machine's command still to be carried out (a newer one replaces the rest), or null, with
 * the machine's code, for the machines asked about.
 */
export async function currentCommands(
  db: Db,
  deviceIds: number[],
  now: number,
): Promise<
  { deviceId: number; deviceCode: string; open: (OpenCommand & { publishedAt: number | null }) | null }[]
> {
  if (!deviceIds.length) return []
  const [machines, open] = await Promise.all([
    db.selectFrom('device').select(['id', 'device_code']).where('id', 'in', deviceIds).execute(),
    openCommandRows(db, now).select('c.published_at').where('c.device_id', 'in', deviceIds).execute(),
  ])
  const newest = new Map<number, (typeof open)[number]>()
  // Two commands issued at the same moment on two instances may both stand open: the later counts.
  for (const r of open) if ((newest.get(r.deviceId)?.id ?? 0) < r.id) newest.set(r.deviceId, r)
  return machines.map((m) => {
    const r = newest.get(m.id)
    return {
      deviceId: m.id,
      deviceCode: m.device_code,
      open: r ? { ...asOpen(r), publishedAt: r.published_at === null ? null : Number(r.published_at) } : null,
    }
  })
}

/** Open commands after `afterId`, in id order, a page at a time (all of them, after a broker lost its store). */
export async function openCommandsAfter(
  db: Db,
  afterId: number,
  limit: number,
  now: number,
): Promise<OpenCommand[]> {
  const rows = await openCommandRows(db, now)
    .where('c.id', '>', afterId)
    .orderBy('c.id')
    .limit(limit)
    .execute()
  return rows.map(asOpen)
}

/** Notes that the commands went out to the broker, where they had not before. */
export async function notePublished(db: Db, ids: number[], now: number): Promise<void> {
  if (!ids.length) return
  await db
    .updateTable('device_command')
    .set({ published_at: now })
    .where('id', 'in', ids)
    .where('published_at', 'is', null)
    .execute()
}

/**
 * Claims open commands nobody has published yet (issued by another process, such as the rental
 * job's command): of instances claiming at once, each command goes to one. Gives their machines.
 */
export async function claimUnpublished(db: Db, now: number, limit = 500): Promise<number[]> {
  const ids = await db
    .selectFrom('device_command')
    .select('id')
    .where('published_at', 'is', null)
    .where('acked_at', 'is', null)
    .where('superseded_at', 'is', null)
    .where(unexpired(now))
    .orderBy('id')
    .limit(limit)
    .execute()
  if (!ids.length) return []
  const claimed = await db
    .updateTable('device_command')
    .set({ published_at: now })
    .where(
      'id',
      'in',
      ids.map((r) => r.id),
    )
    .where('published_at', 'is', null)
    .returning('device_id')
    .execute()
  return [...new Set(claimed.map((r) => r.device_id))]
}

/** Commands that expired in (`from`, `to`] unacknowledged, which a broker must stop holding. */
export async function expiredBetween(db: Db, from: number, to: number): Promise<OpenCommand[]> {
  const rows = await pendingCommandRows(db)
    .where('c.expires_at', '>', from)
    .where('c.expires_at', '<=', to)
    .execute()
  return rows.map(asOpen)
}

/** The broker handed the command to its machine (the machine's own, still open). */
export async function noteDelivered(db: Db, deviceId: number, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('device_command')
    .set({ delivered_at: now })
    .where('id', '=', id)
    .where('device_id', '=', deviceId)
    .where('delivered_at', 'is', null)
    .where('acked_at', 'is', null)
    .where(unexpired(now))
    .executeTakeFirst()
  const delivered = Number(r.numUpdatedRows) > 0
  if (delivered) await publishMachineChange(db, deviceId, { commandState: 'delivered' }, now)
  return delivered
}
