import type { Selectable, Updateable } from 'kysely'
import type { UserInfo } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import type { AccountTable } from '../../db/schema'
import { ShortMemory } from '../short-memory'

export type Account = Selectable<AccountTable>

export async function findAccountByMobile(db: Db, mobile: string): Promise<Account | undefined> {
  return db
    .selectFrom('account')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/**
 * Every signed-in request reads its account, so the record is remembered for a few seconds.
 * Hence: change account rows only through `updateAccount` (or call `forgetAccount` after
 * the write), or a reader may see the old record for up to that long.
 */
const ACCOUNT_MEMORY_MS = 5000
const accounts = new ShortMemory<number, Account>(ACCOUNT_MEMORY_MS)

export function rememberAccounts(db: Db): void {
  accounts.enable(db)
}

export function forgetAccount(id: number): void {
  accounts.forget((key) => key === id)
}

export async function findAccount(db: Db, id: number): Promise<Account | undefined> {
  const hit = accounts.get(db, id)
  if (hit) return hit
  const stamp = accounts.stamp()
  const row = await db
    .selectFrom('account')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (row) accounts.put(db, id, row, stamp)
  return row
}

export async function updateAccount(db: Db, id: number, patch: Updateable<AccountTable>): Promise<void> {
  await db.updateTable('account').set(patch).where('id', '=', id).execute()
  forgetAccount(id)
}

/** The record the app sees: never a hash or any other secret. */
export function toUserInfo(a: Account): UserInfo {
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
