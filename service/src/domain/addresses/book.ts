import type { AddressChange, AddressForm, AddressRecord, PageQuery } from '@kelvara/contract'
import { AddressDefault, addressFormMessage, ResultCode } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { holdKey } from '../limits'
import type { AddressTable } from '../../db/schema'
import { isDeadlock, isUniqueViolation } from '../db-errors'
import { pageOf, type Page } from '../paging'
import { refuse } from '../refusal'

// The one writer of address.

export const NO_ADDRESS = '地址不存在'
export const NO_ADDRESS_ID = '请指定要修改的地址'
export const TOO_MANY_ADDRESSES = (max: number) => `最多保存${max}个收货地址`

/** One address of an account, as orders take it. */
export interface AddressRow {
  addressId: number
  accountId: number
  username: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  isDefault: 1 | 2
}

const COLUMNS = [
  'id',
  'account_id',
  'username',
  'mobile',
  'province',
  'city',
  'area',
  'address',
  'is_default',
] as const

type Stored = Omit<Pick<AddressTable, (typeof COLUMNS)[number]>, 'id'> & { id: number }

const toRow = (r: Stored): AddressRow => ({
  addressId: r.id,
  accountId: r.account_id,
  username: r.username,
  mobile: r.mobile,
  province: r.province,
  city: r.city,
  area: r.area,
  address: r.address,
  isDefault: r.is_default === AddressDefault.YES ? 1 : 2,
})

const toRecord = ({ accountId: _, ...row }: AddressRow): AddressRecord => ({ id: row.addressId, ...row })

const own = (db: Db, accountId: number) =>
  db.selectFrom('address').select(COLUMNS).where('account_id', '=', accountId)

/** One of the account's addresses; another account's and an unknown one are alike undefined. */
export async function ownAddress(
  db: Db,
  accountId: number,
  addressId: number,
): Promise<AddressRow | undefined> {
  const r = await own(db, accountId).where('id', '=', addressId).executeTakeFirst()
  return r && toRow(r)
}

/** The account's default address, if it marked one. */
export async function defaultAddress(db: Db, accountId: number): Promise<AddressRow | undefined> {
  const r = await own(db, accountId).where('is_default', '=', AddressDefault.YES).executeTakeFirst()
  return r && toRow(r)
}

export async function getAddress(db: Db, accountId: number, addressId: number): Promise<AddressRecord> {
  const row = await ownAddress(db, accountId, addressId)
  if (!row) refuse(NO_ADDRESS, ResultCode.NOT_FOUND)
  return toRecord(row)
}

export async function getDefaultAddress(db: Db, accountId: number): Promise<AddressRecord | null> {
  const row = await defaultAddress(db, accountId)
  return row ? toRecord(row) : null
}

/** The account's addresses, the default first, then the latest added. */
export async function listAddresses(db: Db, accountId: number, q: PageQuery): Promise<Page<AddressRecord>> {
  const { rows, total } = await pageOf(own(db, accountId).orderBy('is_default').orderBy('id', 'desc'), q)
  return { rows: rows.map((r) => toRecord(toRow(r))), total }
}

type Texts = Partial<Pick<AddressTable, 'username' | 'mobile' | 'province' | 'city' | 'area' | 'address'>>

/** The texts sent, trimmed as the form trims them, after the form's own checks. */
function checkedTexts(form: Partial<Record<keyof Texts, string>>): Texts {
  const out: Texts = {}
  for (const key of ['username', 'mobile', 'province', 'city', 'area', 'address'] as const) {
    const v = form[key]
    if (v !== undefined) out[key] = v.trim()
  }
  const wrong = addressFormMessage(out)
  if (wrong) refuse(wrong)
  return out
}

/**
 * Runs `write` in a transaction that may make an address the default. A parallel transaction
 * that made another one the default meanwhile trips the one-default index (or, on PostgreSQL,
 * deadlocks with it); the loser runs again and then sees, and clears, the winner's default.
 */
async function withOneDefault<T>(db: Db, write: (tx: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(write)
    } catch (err) {
      if (!(isUniqueViolation(err) || isDeadlock(err)) || attempt >= 10) throw err
    }
  }
}

const clearDefault = (tx: Db, accountId: number) =>
  tx
    .updateTable('address')
    .set({ is_default: AddressDefault.NO })
    .where('account_id', '=', accountId)
    .where('is_default', '=', AddressDefault.YES)
    .execute()

/** Adds an address within the account's cap; a new default replaces the old one. */
export async function addAddress(
  db: Db,
  accountId: number,
  form: AddressForm,
  cap: number,
  now = Date.now(),
): Promise<number> {
  const texts = checkedTexts(form)
  const isDefault = form.isDefault ?? AddressDefault.NO
  return withOneDefault(db, async (tx) => {
    await holdKey(tx, `address-book:${accountId}`, now)
    const held = await tx
      .selectFrom('address')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow()
    if (Number(held.n) >= cap) refuse(TOO_MANY_ADDRESSES(cap))
    if (isDefault === AddressDefault.YES) await clearDefault(tx, accountId)
    const added = await tx
      .insertInto('address')
      .values({
        account_id: accountId,
        username: texts.username ?? '',
        mobile: texts.mobile ?? '',
        province: texts.province ?? '',
        city: texts.city ?? '',
        area: texts.area ?? '',
        address: texts.address ?? '',
        is_default: isDefault,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return added.id
  })
}

/**
 * Changes the fields sent of one of the account's addresses, named by `addressId` or `id`. Making
 * it the default unmarks the account's other default in the same transaction.
 */
export async function changeAddress(
  db: Db,
  accountId: number,
  change: AddressChange,
  now = Date.now(),
): Promise<void> {
  const addressId = change.addressId ?? change.id
  if (addressId === undefined) refuse(NO_ADDRESS_ID)
  const texts = checkedTexts(change)
  await withOneDefault(db, async (tx) => {
    if (!(await ownAddress(tx, accountId, addressId))) refuse(NO_ADDRESS, ResultCode.NOT_FOUND)
    if (change.isDefault === AddressDefault.YES) await clearDefault(tx, accountId)
    await tx
      .updateTable('address')
      .set({ ...texts, ...(change.isDefault ? { is_default: change.isDefault } : {}), updated_at: now })
      .where('id', '=', addressId)
      .where('account_id', '=', accountId)
      .execute()
  })
}

/** Deletes one of the account's addresses; an unknown or another account's is refused alike. */
export async function removeAddress(db: Db, accountId: number, addressId: number): Promise<void> {
  const gone = await db
    .deleteFrom('address')
    .where('id', '=', addressId)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  if (!Number(gone.numDeletedRows)) refuse(NO_ADDRESS, ResultCode.NOT_FOUND)
}

/** Part of cancelling an account: its addresses go with it. */
export async function eraseAddresses(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('address').where('account_id', '=', accountId).execute()
}
