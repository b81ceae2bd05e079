import { ResultCode, UserAppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { claim } from '../limits'
import { refuse } from '../refusal'

const HOUR_MS = 60 * 60 * 1000

/** Who may keep a cart and favourites: the manufacturer has no shop. */
export const SHOPPERS = [UserAppType.USER, UserAppType.DEALER]

export const TOO_MANY_SHOP_WRITES = '操作过于频繁，请稍后再试'

/** The limits the shop keeps per account. */
export interface ShopLimits {
  /** cart and favourite changes per hour */
  shopWritesPerHour: number
  /** lines one cart may hold */
  cartLines: number
  /** goods one account may mark */
  favourites: number
}

/** Counts one cart or favourite change of the account before it is made. */
export async function countShopWrite(
  db: Db,
  accountId: number,
  limits: ShopLimits,
  now: number,
): Promise<void> {
  const counted = await claim(
    db,
    [{ key: `shop:${accountId}`, windowMs: HOUR_MS, max: limits.shopWritesPerHour }],
    now,
  )
  if (!counted.granted) {
    await counted.release()
    refuse(TOO_MANY_SHOP_WRITES, ResultCode.TOO_MANY)
  }
}

/** Ids joined with "," as the app sends a selection, without repeats. */
export function idList(text: string): number[] {
  return [
    ...new Set(
      text
        .split(',')
        .map((s) => Number(s.trim()))
        .filter((n) => Number.isInteger(n) && n > 0 && n <= 2147483647),
    ),
  ]
}
