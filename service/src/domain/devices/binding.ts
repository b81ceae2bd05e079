import { ACCOUNT_KEY_MAX, ResultCode, type BindDeviceParams } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { isUniqueViolation } from '../db-errors'
import { CUSTOMER_NOT_FOUND, ownCustomer } from '../network/members'
import { refuse } from '../refusal'

export const EMPTY_CODE = '请输入设备编码'
export const UNKNOWN_DEVICE = '设备不存在'
export const ALREADY_BOUND = '设备已被绑定'
export const NOT_IN_STOCK = '该设备不属于您的库存'
export const NO_CUSTOMER = '请选择客户'

/**
 * Binds the machine named by `rawCode` to `accountId`. With `stockOf` set (a dealer binding for
 * a customer) the machine must be that dealer's stock; an owner may take any machine nobody
 * holds. The unique index on the machine decides a race, so a second binder hears "already
 * bound" rather than an error.
 */
export async function bindDevice(
  db: Db,
  rawCode: string | undefined,
  accountId: number,
  opts: { stockOf?: number } = {},
): Promise<number> {
  const code = (rawCode ?? '').trim()
  if (!code) refuse(EMPTY_CODE)
  // Longer than any code the table can hold: no need to ask.
  if (code.length > 120) refuse(UNKNOWN_DEVICE, ResultCode.NOT_FOUND)
  const device = await db
    .selectFrom('device as d')
    .leftJoin('device_user as du', 'du.device_id', 'd.id')
    .select(['d.id', 'd.dealer_id', 'du.id as binding'])
    .where('d.device_code', '=', code)
    .executeTakeFirst()
  if (!device) return refuse(UNKNOWN_DEVICE, ResultCode.NOT_FOUND)
  // Checked before the binding so a dealer learns nothing about machines of other networks.
  if (opts.stockOf !== undefined && device.dealer_id !== opts.stockOf)
    refuse(NOT_IN_STOCK, ResultCode.FORBIDDEN)
  if (device.binding !== null) refuse(ALREADY_BOUND)
  try {
    const row = await db
      .insertInto('device_user')
      .values({
        device_id: device.id,
        account_id: accountId,
        possession_type: 1,
        start_rental_time: null,
        rental_day: null,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    if (isUniqueViolation(err)) refuse(ALREADY_BOUND)
    throw err
  }
}

/** A dealer binds a machine of its stock to one of its customers, named by account id. */
export async function bindForCustomer(db: Db, dealerId: number, params: BindDeviceParams): Promise<number> {
  if (!params.deviceCode?.trim()) refuse(EMPTY_CODE)
  const ref = (params.userAppId ?? '').trim()
  if (!ref) refuse(NO_CUSTOMER)
  // Anything but a key the account table could hold names no customer.
  if (!/^\d{1,10}$/.test(ref) || Number(ref) > ACCOUNT_KEY_MAX)
    refuse(CUSTOMER_NOT_FOUND, ResultCode.NOT_FOUND)
  const customer = await ownCustomer(db, dealerId, Number(ref))
  return bindDevice(db, params.deviceCode, customer.id, { stockOf: dealerId })
}
