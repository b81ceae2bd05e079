import { ResultCode } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'
import { isUniqueViolation } from '../db-errors'

export const EMPTY_CODE = '请输入设备编码'
export const UNKNOWN_DEVICE = '设备不存在'
export const ALREADY_BOUND = '设备已被绑定'
export const NOT_IN_STOCK = '该设备不属于您的库存'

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
