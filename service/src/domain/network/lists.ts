import type { CustomerListItem, DealerListItem, PageQuery } from '@kelvara/contract'
import { UserAppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { countChildren } from '../accounts/repository'
import { paging, type Page, type Paging } from '../paging'

/** One page of the live accounts of `type` under `parentId`, newest first; the caller picks the columns. */
const pageOfChildren = (db: Db, parentId: number, type: number, p: Paging) =>
  db
    .selectFrom('account as a')
    .where('a.parent_id', '=', parentId)
    .where('a.user_app_type', '=', type)
    .where('a.deleted_at', 'is', null)
    .orderBy('a.id', 'desc')
    .limit(p.limit)
    .offset(p.offset)

/** The dealer's customers, newest first, with their machine counts computed in the same query. */
export async function listCustomers(db: Db, dealerId: number, q: PageQuery): Promise<Page<CustomerListItem>> {
  const p = paging(q)
  const [rows, total] = await Promise.all([
    pageOfChildren(db, dealerId, UserAppType.USER, p)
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
  q: PageQuery,
): Promise<Page<DealerListItem>> {
  const p = paging(q)
  const [rows, total] = await Promise.all([
    pageOfChildren(db, manufacturerId, UserAppType.DEALER, p)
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
