import { ResultCode, UserAppType, type MachineCommand, type SendCommandForm } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import type { Account } from '../accounts/repository'
import { publishMachineChange } from '../events/publish'
import { claim, HOUR_MS } from '../limits'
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
  return db.transaction().execute(async (trx) => {
    const [id] = await issueCommands(
      trx,
      [machine.id],
      { actorId: account.id, address: by.address, origin: 'account' },
      lock,
      now,
    )
    await machineLockChanged(
      trx,
      { deviceCode: machine.code, holderId: machine.binding?.holderId ?? null, lock },
      now,
    )
    return id
  })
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

/** Marks the machine's own commands as carried out; ids of other machines' commands change nothing. */
export async function acknowledgeCommands(db: Db, deviceId: number, ids: number[], now: number) {
  if (!ids.length) return
  const acked = await db
    .updateTable('device_command')
    .set({ acked_at: now })
    .where('device_id', '=', deviceId)
    .where('id', 'in', ids)
    .where('acked_at', 'is', null)
    .returning('superseded_at')
    .execute()
  // A replaced command's end is no news: the one that replaced it is still on its way.
  if (acked.some((c) => c.superseded_at === null))
    await publishMachineChange(db, deviceId, { commandState: 'done' }, now)
}

/** The commands waiting for the machine, oldest first; noted as handed over. */
export async function handOverCommands(db: Db, deviceId: number, now: number): Promise<MachineCommand[]> {
  const rows = await db
    .selectFrom('device_command')
    .select(['id', 'command', 'issued_at', 'delivered_at'])
    .where('device_id', '=', deviceId)
    .where('acked_at', 'is', null)
    .where('superseded_at', 'is', null)
    .orderBy('id')
    .execute()
  const first = rows.filter((r) => r.delivered_at === null).map((r) => r.id)
  if (first.length) {
    await db.updateTable('device_command').set({ delivered_at: now }).where('id', 'in', first).execute()
    await publishMachineChange(db, deviceId, { commandState: 'delivered' }, now)
  }
  return rows.map((r) => ({
    id: r.id,
    lockMachine: r.command === 'lock' ? 1 : 0,
    issuedAt: Number(r.issued_at),
  }))
}
