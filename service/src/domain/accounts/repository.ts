import type { Selectable, Updateable } from 'kysely'
import type { UserInfo } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import type { AccountTable } from '../../db/schema'
import { isUniqueViolation } from '../db-errors'
import { refuse } from '../refusal'
import { ShortMemory } from '../short-memory'

// The one writer of the account table: the linter refuses account writes anywhere else, so no
// write can miss forgetting the record that `findAccount` remembers.

export type Account = Selectable<AccountTable>

/** What a new account needs; everything else starts empty, without a password or a parent. */
export type NewAccount = Pick<AccountTable, 'mobile' | 'user_app_type' | 'name'> &
  Partial<
    Pick<AccountTable, 'region' | 'link_name' | 'link_phone' | 'password_hash' | 'parent_id' | 'created_at'>
  >

export const MOBILE_TAKEN = '该手机号已注册'

/**
 * Every signed-in request reads its account, so the record is remembered for a few seconds;
 * the writes below forget it, or a reader could see the old record for up to that long.
 */
const ACCOUNT_MEMORY_MS = 5000
const accounts = new ShortMemory<number, Account>(ACCOUNT_MEMORY_MS)

export function rememberAccounts(db: Db): void {
  accounts.enable(db)
}

function forgetAccount(id: number): void {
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

export async function findAccountByMobile(db: Db, mobile: string): Promise<Account | undefined> {
  return db
    .selectFrom('account')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** A live account of `type` whose parent is `parentId`. */
export async function findChild(
  db: Db,
  parentId: number,
  id: number,
  type: number,
): Promise<Account | undefined> {
  return db
    .selectFrom('account')
    .selectAll()
    .where('id', '=', id)
    .where('parent_id', '=', parentId)
    .where('user_app_type', '=', type)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** The live accounts of `type` under `parentId`. */
export async function countChildren(db: Db, parentId: number, type: number): Promise<number> {
  const { n } = await db
    .selectFrom('account')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('parent_id', '=', parentId)
    .where('user_app_type', '=', type)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Whether any account holds the number; a cancelled account gave its number up (see below). */
export async function mobileTaken(db: Db, mobile: string): Promise<boolean> {
  const row = await db.selectFrom('account').select('id').where('mobile', '=', mobile).executeTakeFirst()
  return row !== undefined
}

/** Adds accounts and gives their ids in order. */
export async function insertAccounts(db: Db, news: NewAccount[]): Promise<number[]> {
  const now = Date.now()
  try {
    const rows = await db
      .insertInto('account')
      .values(
        news.map((a) => ({
          mobile: a.mobile,
          user_app_type: a.user_app_type,
          name: a.name,
          avatar: '',
          region: a.region ?? '',
          link_name: a.link_name ?? '',
          link_phone: a.link_phone ?? '',
          password_hash: a.password_hash ?? null,
          parent_id: a.parent_id ?? null,
          created_at: a.created_at ?? now,
          deleted_at: null,
        })),
      )
      .returning('id')
      .execute()
    return rows.map((r) => r.id)
  } catch (err) {
    // Two requests for the same number at once: the unique index decides.
    if (isUniqueViolation(err)) refuse(MOBILE_TAKEN)
    throw err
  }
}

export async function insertAccount(db: Db, account: NewAccount): Promise<number> {
  const [id] = await insertAccounts(db, [account])
  return id
}

export async function updateAccount(db: Db, id: number, patch: Updateable<AccountTable>): Promise<void> {
  await db.updateTable('account').set(patch).where('id', '=', id).execute()
  forgetAccount(id)
}

/**
 * Marks the account cancelled and blanks what named its holder. The row stays, for the records
 * that point at it (bindings, orders); its number becomes a tombstone that no number can equal,
 * so the holder can sign up with it again as a new account.
 */
export async function cancelAccountRow(db: Db, id: number, now = Date.now()): Promise<void> {
  await updateAccount(db, id, {
    mobile: `cancelled-${id}`,
    name: '已注销用户',
    avatar: '',
    region: '',
    link_name: '',
    link_phone: '',
    password_hash: null,
    deleted_at: now,
  })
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
