import { ACCOUNT_KEY_MAX, ResultCode, type BindDeviceParams } from '@kelvara/contract'
import type { Insertable } from 'kysely'
import type { Limits } from '../../config'
import type { Db } from '../../db/connect'
import type { DeviceUserTable } from '../../db/schema'
import { findAccount, type Account } from '../accounts/repository'
import { isUniqueViolation } from '../db-errors'
import { claim, DAY_MS, HOUR_MS } from '../limits'
import { machineBound, machineUnbound } from '../messages/events'
import { CUSTOMER_NOT_FOUND, ownCustomer } from '../network/members'
import { refuse } from '../refusal'
import { EMPTY_CODE, machineByCode, NOT_BOUND } from './scope'

// The one writer of the device_user and binding_event tables.

export { EMPTY_CODE }
/** An owner hears the same for a code that names no machine and for a machine somebody holds. */
export const OWNER_REFUSED = '设备编码无效或已被绑定'
/** A dealer hears the same for a code that names no machine and for another network's machine. */
export const NOT_IN_STOCK = '设备编码无效或不属于您的库存'
export const ALREADY_BOUND = '设备已被绑定'
export const NO_CUSTOMER = '请选择客户'
export const TOO_MANY_FAILURES = '绑定失败次数过多，请1小时后再试'
export const TOO_MANY_BINDINGS = '绑定设备数量已达今日上限，请明天再试'

/** Who asks for a binding, from where, and how many failures (and, for owners, bindings a day) they may have. */
export interface BindingCaller {
  actorId: number
  address: string
  limits: Limits['bindFailures']
  bindingsPerDay: number
}

/**
 * Runs a binding attempt under the failure limits. Machine codes are printed on the machines
 * and run in sequence, so knowing one proves little: failures are counted per account and per
 * client address before the attempt (parallel attempts cannot outrun the count); a success
 * gives its count back.
 */
export async function withBindingLimit<T>(db: Db, by: BindingCaller, attempt: () => Promise<T>): Promise<T> {
  const tries = await claim(db, [
    { key: `bind|a|${by.actorId}`, windowMs: HOUR_MS, max: by.limits.perAccount },
    { key: `bind|ip|${by.address}`, windowMs: HOUR_MS, max: by.limits.perAddress },
  ])
  if (!tries.granted) refuse(TOO_MANY_FAILURES, ResultCode.TOO_MANY)
  const result = await attempt()
  await tries.release()
  return result
}

export function checkDeviceCode(rawCode: string | undefined): string {
  const code = (rawCode ?? '').trim()
  if (!code) refuse(EMPTY_CODE)
  return code
}

/**
 * Binds the machine named by `rawCode` to `accountId` and records who did it. With `stockOf` set
 * (a dealer binding for a customer) the machine must be that dealer's stock; an owner may take
 * any machine nobody holds. The unique index on the machine decides a race, so a second binder
 * hears the refusal rather than an error.
 */
export async function bindDevice(
  db: Db,
  rawCode: string | undefined,
  accountId: number,
  opts: { stockOf?: number; actorId?: number; address?: string } = {},
): Promise<number> {
  const code = checkDeviceCode(rawCode)
  const taken = opts.stockOf === undefined ? OWNER_REFUSED : ALREADY_BOUND
  // Longer than any code the table can hold: no need to ask.
  const device =
    code.length > 120
      ? undefined
      : await db
          .selectFrom('device as d')
          .leftJoin('device_user as du', 'du.device_id', 'd.id')
          .select(['d.id', 'd.dealer_id', 'd.retired_at', 'du.id as binding'])
          .where('d.device_code', '=', code)
          .executeTakeFirst()
  // A retired machine is answered as one that does not exist.
  const live = device?.retired_at === null ? device : undefined
  if (opts.stockOf !== undefined && live?.dealer_id !== opts.stockOf) return refuse(NOT_IN_STOCK)
  if (!live || live.binding !== null) return refuse(taken)
  const now = Date.now()
  try {
    return await db.transaction().execute(async (trx) => {
      const id = await insertBinding(trx, {
        device_id: live.id,
        account_id: accountId,
        possession_type: 1,
        start_rental_time: null,
        rental_day: null,
        created_at: now,
      })
      await trx
        .insertInto('binding_event')
        .values({
          device_id: live.id,
          account_id: accountId,
          actor_id: opts.actorId ?? accountId,
          action: 'bind',
          address: opts.address ?? '',
          at: now,
        })
        .execute()
      const holder = await findAccount(trx, accountId)
      if (holder) await machineBound(trx, { deviceCode: code, holder, dealerId: live.dealer_id }, now)
      return id
    })
  } catch (err) {
    if (isUniqueViolation(err)) refuse(taken)
    throw err
  }
}

/**
 * An owner binds a machine nobody holds, under the failure limits and a number a day: whoever
 * learns codes of free stock still takes few machines with them. The day's count is claimed
 * before the attempt, so parallel bindings cannot outrun it, and given back by an attempt that
 * fails or is refused.
 */
export async function bindForSelf(db: Db, by: BindingCaller, rawCode: string | undefined): Promise<number> {
  const code = checkDeviceCode(rawCode)
  const today = await claim(db, [{ key: `bind|day|${by.actorId}`, windowMs: DAY_MS, max: by.bindingsPerDay }])
  if (!today.granted) {
    await today.release()
    refuse(TOO_MANY_BINDINGS, ResultCode.TOO_MANY)
  }
  try {
    return await withBindingLimit(db, by, () => bindDevice(db, code, by.actorId, by))
  } catch (err) {
    await today.release()
    throw err
  }
}

/**
 * A dealer binds a machine of its stock to one of its customers, named by account id. A customer
 * that is not the dealer's counts as a failed attempt like a machine that is not.
 */
export async function bindForCustomer(db: Db, by: BindingCaller, params: BindDeviceParams): Promise<number> {
  const code = checkDeviceCode(params.deviceCode)
  const ref = (params.userAppId ?? '').trim()
  if (!ref) refuse(NO_CUSTOMER)
  return withBindingLimit(db, by, async () => {
    // Anything but a key the account table could hold names no customer.
    if (!/^\d{1,10}$/.test(ref) || Number(ref) > ACCOUNT_KEY_MAX)
      refuse(CUSTOMER_NOT_FOUND, ResultCode.NOT_FOUND)
    const customer = await ownCustomer(db, by.actorId, Number(ref))
    return bindDevice(db, code, customer.id, { ...by, stockOf: by.actorId })
  })
}

/** A binding as it is; the seed also binds its rented and warranted demo machines through here. */
export async function insertBinding(db: Db, row: Insertable<DeviceUserTable>): Promise<number> {
  const { id } = await db.insertInto('device_user').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

export interface UnbindCaller {
  account: Account
  address: string
}

/**
 * Takes a machine of the caller's network from its holder: the holder itself, the dealer of its
 * network or its manufacturer may. The machine stays allocated to its dealer, so it is that
 * dealer's stock again; the unbinding is recorded like a binding.
 */
export async function unbindDevice(db: Db, by: UnbindCaller, rawCode: string | undefined): Promise<void> {
  const machine = await machineByCode(db, by.account, rawCode)
  const binding = machine.binding ?? refuse(NOT_BOUND)
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('device_user').where('id', '=', binding.id).executeTakeFirst()
    // Unbound at the same moment by somebody else: theirs is the one recorded.
    if (!Number(gone.numDeletedRows)) refuse(NOT_BOUND)
    await trx
      .insertInto('binding_event')
      .values({
        device_id: machine.id,
        account_id: binding.holderId,
        actor_id: by.account.id,
        action: 'unbind',
        address: by.address,
        at: now,
      })
      .execute()
    await machineUnbound(
      trx,
      { deviceCode: machine.code, holderId: binding.holderId, dealerId: machine.dealerId },
      now,
    )
  })
}

/**
 * The bindings of machines taken out of service end, recorded as unbound by `actorId` (the
 * manufacturer): the machine leaves its holder's list, and the record keeps who held it.
 */
export async function endBindingsOfRetired(db: Db, deviceIds: number[], actorId: number, now: number) {
  if (!deviceIds.length) return []
  const ended = await db
    .deleteFrom('device_user')
    .where('device_id', 'in', deviceIds)
    .returning(['device_id', 'account_id'])
    .execute()
  if (ended.length)
    await db
      .insertInto('binding_event')
      .values(
        ended.map((b) => ({
          device_id: b.device_id,
          account_id: b.account_id,
          actor_id: actorId,
          action: 'unbind' as const,
          address: '',
          at: now,
        })),
      )
      .execute()
  return ended
}

/** The days a binding grants: rental and warranty, each null when none were granted. */
export async function setBindingTerms(
  db: Db,
  bindingId: number,
  terms: { rentalDay?: number | null; warrantyDay?: number | null },
): Promise<void> {
  const patch = {
    ...(terms.rentalDay !== undefined && { rental_day: terms.rentalDay }),
    ...(terms.warrantyDay !== undefined && { warranty_day: terms.warrantyDay }),
  }
  if (Object.keys(patch).length)
    await db.updateTable('device_user').set(patch).where('id', '=', bindingId).execute()
}
