import { UserAppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { eraseAddresses } from '../addresses/book'
import { NOT_BOUND } from '../devices/scope'
import { unbindDevice } from '../devices/binding'
import { eraseMessages } from '../messages/messages'
import { refuse, Refusal } from '../refusal'
import { revokeAllSessions } from '../sessions/sessions'
import { detachOrders } from '../orders/orders'
import { eraseCart } from '../shop/cart'
import { eraseFavourites } from '../shop/favourites'
import { cancelAccountRow, countChildren, type Account } from './repository'

export const HAS_CUSTOMERS = '您名下还有客户，无法注销账号'
export const HAS_DEALERS = '您名下还有经销商，无法注销账号'
export const HAS_STOCK = '您名下还有设备，无法注销账号'

/**
 * A network cannot lose its head: its customers, dealers and machines would belong to nobody.
 * They are moved elsewhere first.
 */
async function checkNoNetwork(db: Db, account: Account): Promise<void> {
  const type = account.user_app_type
  if (type === UserAppType.USER) return
  const dealer = type === UserAppType.DEALER
  if (await countChildren(db, account.id, dealer ? UserAppType.USER : UserAppType.DEALER))
    refuse(dealer ? HAS_CUSTOMERS : HAS_DEALERS)
  const machine = await db
    .selectFrom('device')
    .select('id')
    .where(dealer ? 'dealer_id' : 'manufacturer_id', '=', account.id)
    .executeTakeFirst()
  if (machine) refuse(HAS_STOCK)
}

/** Gives every machine the account holds back to its dealer's stock, each recorded as an unbinding. */
async function giveMachinesBack(db: Db, account: Account, address: string): Promise<void> {
  const held = await db
    .selectFrom('device_user as du')
    .innerJoin('device as d', 'd.id', 'du.device_id')
    .select('d.device_code')
    .where('du.account_id', '=', account.id)
    .execute()
  for (const { device_code } of held) {
    try {
      await unbindDevice(db, { account, address }, device_code)
    } catch (err) {
      // Unbound meanwhile by its dealer: what matters is that it is free.
      if (!(err instanceof Refusal && err.message === NOT_BOUND)) throw err
    }
  }
}

/**
 * Cancels the account for good: it is signed out everywhere, its machines go back to their
 * dealers' stock, its messages are erased and its row keeps nothing that names the holder, whose
 * number is free for a new account.
 */
export async function cancelAccount(db: Db, account: Account, by: { address: string }): Promise<void> {
  await checkNoNetwork(db, account)
  await giveMachinesBack(db, account, by.address)
  await db.transaction().execute(async (trx) => {
    await revokeAllSessions(trx, account.id)
    await eraseMessages(trx, account.id)
    await eraseCart(trx, account.id)
    await eraseFavourites(trx, account.id)
    await eraseAddresses(trx, account.id)
    await detachOrders(trx, account.id)
    await cancelAccountRow(trx, account.id)
  })
  // A dealer may have bound a machine to the account while it was being cancelled; a cancelled
  // account is no longer anybody's customer, so nothing can be bound to it after this.
  await giveMachinesBack(db, account, by.address)
}
