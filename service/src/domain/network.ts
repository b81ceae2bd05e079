import type { AddCustomerForm, AddDealerForm, CustomerListItem, DealerListItem } from '@kelvara/contract'
import { isMobile, ResultCode, UserAppType } from '@kelvara/contract'
import type { Db } from '../db/connect'
import { refuse } from '../http/envelope'
import type { Account } from './accounts'
import { isUniqueViolation } from './db-errors'
import { claim, HOUR_MS } from './limits'
import type { Paging } from './paging'

export const CUSTOMER_NOT_FOUND = '客户不存在'
export const DEALER_NOT_FOUND = '经销商不存在'
export const MOBILE_TAKEN = '该手机号已注册'
export const TOO_MANY_ACCOUNTS = '添加账号过于频繁，请1小时后再试'

/** A live account of `type` whose parent is `parentId`; anything else is answered as not found. */
async function child(db: Db, parentId: number, id: number, type: number): Promise<Account | undefined> {
  return db
    .selectFrom('account')
    .selectAll()
    .where('id', '=', id)
    .where('parent_id', '=', parentId)
    .where('user_app_type', '=', type)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** The dealer's own customer, or a refusal that tells nothing about other networks. */
export async function ownCustomer(db: Db, dealerId: number, userAppId: number): Promise<Account> {
  return (
    (await child(db, dealerId, userAppId, UserAppType.USER)) ??
    refuse(CUSTOMER_NOT_FOUND, ResultCode.NOT_FOUND)
  )
}

export async function ownDealer(db: Db, manufacturerId: number, userAppId: number): Promise<Account> {
  return (
    (await child(db, manufacturerId, userAppId, UserAppType.DEALER)) ??
    refuse(DEALER_NOT_FOUND, ResultCode.NOT_FOUND)
  )
}

async function countChildren(db: Db, parentId: number, type: number): Promise<number> {
  const { n } = await db
    .selectFrom('account')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('parent_id', '=', parentId)
    .where('user_app_type', '=', type)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** The dealer's customers, newest first, with their machine counts computed in the same query. */
export async function listCustomers(
  db: Db,
  dealerId: number,
  p: Paging,
): Promise<{ rows: CustomerListItem[]; total: number }> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('account as a')
      .select((eb) => [
        'a.id',
        'a.avatar',
        'a.name',
        'a.link_name',
        'a.link_phone',
        'a.region',
        eb
          .selectFrom('device_user as du')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('du.account_id', '=', 'a.id')
          .as('device_number'),
        eb
          .selectFrom('device_user as du')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('du.account_id', '=', 'a.id')
          .where((e) =>
            e.exists(
              e
                .selectFrom('device_fault as df')
                .select('df.id')
                .whereRef('df.device_id', '=', 'du.device_id')
                .where('df.resolved_at', 'is', null),
            ),
          )
          .as('abnormal_number'),
      ])
      .where('a.parent_id', '=', dealerId)
      .where('a.user_app_type', '=', UserAppType.USER)
      .where('a.deleted_at', 'is', null)
      .orderBy('a.id', 'desc')
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    countChildren(db, dealerId, UserAppType.USER),
  ])
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      userAppId: r.id,
      avatar: r.avatar,
      name: r.name,
      deviceNumber: Number(r.device_number ?? 0),
      abnormalUserDeviceNumber: Number(r.abnormal_number ?? 0),
      linkName: r.link_name,
      linkPhone: r.link_phone,
      region: r.region,
    })),
  }
}

/** The manufacturer's dealers, newest first, each with the number of machines allocated to it. */
export async function listDealers(
  db: Db,
  manufacturerId: number,
  p: Paging,
): Promise<{ rows: DealerListItem[]; total: number }> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('account as a')
      .select((eb) => [
        'a.id',
        'a.avatar',
        'a.name',
        'a.mobile',
        'a.region',
        eb
          .selectFrom('device as d')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('d.dealer_id', '=', 'a.id')
          .as('device_number'),
      ])
      .where('a.parent_id', '=', manufacturerId)
      .where('a.user_app_type', '=', UserAppType.DEALER)
      .where('a.deleted_at', 'is', null)
      .orderBy('a.id', 'desc')
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    countChildren(db, manufacturerId, UserAppType.DEALER),
  ])
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      userAppId: r.id,
      avatar: r.avatar,
      name: r.name,
      mobile: r.mobile,
      deviceNumber: Number(r.device_number ?? 0),
      region: r.region,
    })),
  }
}

const NAME_MAX = 8
const REGION_MAX = 128

/** Length in characters as the user sees them, not UTF-16 units. */
const chars = (s: string) => [...s].length

type Rule = [ok: (v: string) => boolean, msg: string]
const required = (msg: string): Rule => [(v) => v.length > 0, msg]
const mobile = (msg: string): Rule => [(v) => isMobile(v), msg]
const atMost = (n: number, msg: string): Rule => [(v) => chars(v) <= n, msg]

/** Trims every field and checks them in order; the first failing rule is the answer. */
function check<K extends string>(
  form: Partial<Record<K, string>>,
  rules: [K, ...Rule[]][],
): Record<K, string> {
  const out = {} as Record<K, string>
  for (const [field, ...fieldRules] of rules) {
    const v = (form[field] ?? '').trim()
    for (const [ok, msg] of fieldRules) if (!ok(v)) refuse(msg)
    out[field] = v
  }
  return out
}

export function checkCustomerForm(form: AddCustomerForm) {
  return check(form, [
    ['name', required('请输入客户名称'), atMost(NAME_MAX, '客户名称最多8个字符')],
    ['mobile', required('请输入登录账号'), mobile('登录账号格式不正确')],
    ['linkName', required('请输入联系人'), atMost(NAME_MAX, '联系人最多8个字符')],
    ['linkPhone', required('请输入联系人电话'), mobile('联系人电话格式不正确')],
    ['region', required('请选择地址'), atMost(REGION_MAX, '地址过长')],
  ])
}

export function checkDealerForm(form: AddDealerForm) {
  return check(form, [
    ['name', required('请输入名称'), atMost(NAME_MAX, '名称最多8个字符')],
    ['mobile', required('请输入登录账号'), mobile('登录账号格式不正确')],
    ['region', required('请选择区域'), atMost(REGION_MAX, '区域过长')],
  ])
}

/**
 * Creates an account under `parent`. It has no password: its holder sets one through
 * password recovery with a verification code, so no shared initial password ever exists.
 */
async function createChild(
  db: Db,
  parent: Account,
  type: number,
  f: { name: string; mobile: string; region: string; linkName?: string; linkPhone?: string },
  perHour: number,
): Promise<number> {
  // Counted before the insert so parallel requests cannot pass the cap; a refused one gives its place back.
  const slot = await claim(db, [{ key: `create|${parent.id}`, windowMs: HOUR_MS, max: perHour }])
  if (!slot.granted) refuse(TOO_MANY_ACCOUNTS, ResultCode.TOO_MANY)
  try {
    return await insertChild(db, parent, type, f)
  } catch (err) {
    await slot.release()
    throw err
  }
}

async function insertChild(
  db: Db,
  parent: Account,
  type: number,
  f: { name: string; mobile: string; region: string; linkName?: string; linkPhone?: string },
): Promise<number> {
  // Cancelled accounts keep their number, so any row with it counts as registered.
  const taken = await db.selectFrom('account').select('id').where('mobile', '=', f.mobile).executeTakeFirst()
  if (taken) refuse(MOBILE_TAKEN)
  try {
    const row = await db
      .insertInto('account')
      .values({
        mobile: f.mobile,
        user_app_type: type,
        name: f.name,
        avatar: '',
        region: f.region,
        link_name: f.linkName ?? '',
        link_phone: f.linkPhone ?? '',
        password_hash: null,
        parent_id: parent.id,
        created_at: Date.now(),
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    // Two requests for the same number at once: the unique index decides.
    if (isUniqueViolation(err)) refuse(MOBILE_TAKEN)
    throw err
  }
}

/** `perHour`: accounts one dealer or manufacturer may create in an hour. */
export async function addCustomer(
  db: Db,
  dealer: Account,
  form: AddCustomerForm,
  perHour: number,
): Promise<number> {
  return createChild(db, dealer, UserAppType.USER, checkCustomerForm(form), perHour)
}

export async function addDealer(
  db: Db,
  manufacturer: Account,
  form: AddDealerForm,
  perHour: number,
): Promise<number> {
  return createChild(db, manufacturer, UserAppType.DEALER, checkDealerForm(form), perHour)
}
