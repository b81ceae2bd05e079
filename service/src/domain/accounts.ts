/*
 * Reads live accounts by id or mobile and shapes a row for the app. Both lookups skip rows with
 * `deleted_at` set, so a cancelled account comes back undefined, just like an unknown one.
 */
import type { Selectable } from 'kysely'
import type { UserInfo } from '@kelvara/contract'
import type { Db } from '../db/connect'
import type { AccountTable } from '../db/schema'

export type Account = Selectable<AccountTable>

export const UserAppType = { USER: 1, DEALER: 2, MANUFACTURER: 3 } as const

export async function findAccountByMobile(db: Db, mobile: string): Promise<Account | undefined> {
  return db
    .selectFrom('account')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

export async function findAccount(db: Db, id: number): Promise<Account | undefined> {
  return db
    .selectFrom('account')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** The record the app sees: never a hash or any other secret. */
export function toUserInfo(a: Account): UserInfo {
  // Copied field by field, not spread, so `password_hash` and any column added later stay out
  // until listed here.
  return {
    userAppId: a.id,
    userAppType: a.user_app_type,
    name: a.name,
    mobile: a.mobile,
    avatar: a.avatar,
    region: a.region,
    linkName: a.link_name,
    linkPhone: a.link_phone,
  }
}
