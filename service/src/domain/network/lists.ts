import type { CustomerListItem, DealerListItem, PageQuery } from '@kelvara/contract'
import { ResultCode, UserAppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { countChildren } from '../accounts/repository'
import { pageOf, type Page } from '../paging'
import { refuse } from '../refusal'
import { CUSTOMER_NOT_FOUND, DEALER_NOT_FOUND } from './members'

/** The live accounts of `type` under `parentId`; the caller picks the rows. */
const childrenOf = (db: Db, parentId: number, type: number) =>
  db
    .selectFrom('account as a')
    .where('a.parent_id', '=', parentId)
    .where('a.user_app_type', '=', type)
    .where('a.deleted_at', 'is', null)

/** A dealer's customers with their machine counts computed in the same query. */
const customers = (db: Db, dealerId: number) =>
  childrenOf(db, dealerId, UserAppType.USER).select((eb) => [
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

type CustomerRow = Awaited<ReturnType<ReturnType<typeof customers>['executeTakeFirstOrThrow']>>

const toCustomer = (r: CustomerRow): CustomerListItem => ({
  id: r.id,
  userAppId: r.id,
  avatar: r.avatar,
  name: r.name,
  deviceNumber: Number(r.device_number ?? 0),
  abnormalUserDeviceNumber: Number(r.abnormal_number ?? 0),
  linkName: r.link_name,
  linkPhone: r.link_phone,
  region: r.region,
})

/** A manufacturer's dealers, each with the number of machines allocated to it. */
const dealers = (db: Db, manufacturerId: number) =>
  childrenOf(db, manufacturerId, UserAppType.DEALER).select((eb) => [
    'a.id',
    'a.avatar',
    'a.name',
    'a.mobile',
    'a.region',
    eb.selectFrom('dealer_stock as s').select('s.n').whereRef('s.dealer_id', '=', 'a.id').as('device_number'),
  ])

type DealerRow = Awaited<ReturnType<ReturnType<typeof dealers>['executeTakeFirstOrThrow']>>

const toDealer = (r: DealerRow): DealerListItem => ({
  id: r.id,
  userAppId: r.id,
  avatar: r.avatar,
  name: r.name,
  mobile: r.mobile,
  deviceNumber: Number(r.device_number ?? 0),
  region: r.region,
})

/** The dealer's customers, newest first. */
export async function listCustomers(db: Db, dealerId: number, q: PageQuery): Promise<Page<CustomerListItem>> {
  const { rows, total } = await pageOf(
    customers(db, dealerId).orderBy('a.id', 'desc'),
    q,
    countChildren(db, dealerId, UserAppType.USER),
  )
  return { total, rows: rows.map(toCustomer) }
}

/** The manufacturer's dealers, newest first. */
export async function listDealers(
  db: Db,
  manufacturerId: number,
  q: PageQuery,
): Promise<Page<DealerListItem>> {
  const { rows, total } = await pageOf(
    dealers(db, manufacturerId).orderBy('a.id', 'desc'),
    q,
    countChildren(db, manufacturerId, UserAppType.DEALER),
  )
  return { total, rows: rows.map(toDealer) }
}

/** One customer of the dealer as its list shows it; any other id is answered as not found. */
export async function oneCustomer(db: Db, dealerId: number, userAppId: number): Promise<CustomerListItem> {
  const row = await customers(db, dealerId).where('a.id', '=', userAppId).executeTakeFirst()
  return row ? toCustomer(row) : refuse(CUSTOMER_NOT_FOUND, ResultCode.NOT_FOUND)
}

/** One dealer of the manufacturer as its list shows it; any other id is answered as not found. */
export async function oneDealer(db: Db, manufacturerId: number, userAppId: number): Promise<DealerListItem> {
  const row = await dealers(db, manufacturerId).where('a.id', '=', userAppId).executeTakeFirst()
  return row ? toDealer(row) : refuse(DEALER_NOT_FOUND, ResultCode.NOT_FOUND)
}
