import { ResultCode, UserAppType, type MachineCommand, type SendCommandForm } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import type { Account } from '../accounts/repository'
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
    await trx
      .updateTable('device_command')
      .set({ superseded_at: now })
      .where('device_id', '=', machine.id)
      .where('acked_at', 'is', null)
      .where('superseded_at', 'is', null)
      .execute()
    const row = await trx
      .insertInto('device_command')
      .values({
        device_id: machine.id,
        actor_id: account.id,
        command: lock ? 'lock' : 'unlock',
        address: by.address,
        issued_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await setLock(trx, machine.id, lock, now)
    await machineLockChanged(
      trx,
      { deviceCode: machine.code, holderId: machine.binding?.holderId ?? null, lock },
      now,
    )
    return row.id
  })
}

/** Marks the machine's own commands as carried out; ids of other machines' commands change nothing. */
export async function acknowledgeCommands(db: Db, deviceId: number, ids: number[], now: number) {
  if (!ids.length) return
  await db
    .updateTable('device_command')
    .set({ acked_at: now })
    .where('device_id', '=', deviceId)
    .where('id', 'in', ids)
    .where('acked_at', 'is', null)
    .execute()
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
  if (first.length)
    await db.updateTable('device_command').set({ delivered_at: now }).where('id', 'in', first).execute()
  return rows.map((r) => ({
    id: r.id,
    lockMachine: r.command === 'lock' ? 1 : 0,
    issuedAt: Number(r.issued_at),
  }))
}
