import type { CustomerDeviceQuery, DealerDeviceQuery, ListedDevice, PageQuery } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { ownCustomer, ownDealer } from '../network/members'
import { pageOf, type Page } from '../paging'

export interface ListedDeviceRow {
  device_id: number
  device_user_id: number | null
  device_code: string
  model_id: number
  device_status: number
  lock_flg: number
  date_of_manufacture: string
  model_name: string
  model_image: string
}

export function toListedDevice(r: ListedDeviceRow): ListedDevice {
  return {
    id: r.device_id,
    deviceUserId: r.device_user_id ?? null,
    deviceCode: r.device_code,
    deviceVo: {
      deviceCode: r.device_code,
      deviceModelId: r.model_id,
      deviceStatus: r.device_status,
      lockFlg: r.lock_flg,
      dateOfManufacture: r.date_of_manufacture,
      deviceModelVo: { modelName: r.model_name, modelImage: r.model_image },
    },
  }
}

const DEVICE_COLUMNS = [
  'd.id as device_id',
  'd.device_code',
  'd.model_id',
  'd.device_status',
  'd.lock_flg',
  'd.date_of_manufacture',
  'm.model_name',
  'm.model_image',
] as const

/** Machines bound to one account, newest binding first. */
export async function listBoundDevices(db: Db, accountId: number, q: PageQuery): Promise<Page<ListedDevice>> {
  const { rows, total } = await pageOf(
    db
      .selectFrom('device_user as du')
      .innerJoin('device as d', 'd.id', 'du.device_id')
      .innerJoin('device_model as m', 'm.id', 'd.model_id')
      .select([...DEVICE_COLUMNS, 'du.id as device_user_id'])
      .where('du.account_id', '=', accountId)
      .orderBy('du.id', 'desc'),
    q,
    db.selectFrom('device_user').where('account_id', '=', accountId),
  )
  return { rows: rows.map(toListedDevice), total }
}

/** The machines of a customer of the dealer. */
export async function listCustomerDevices(
  db: Db,
  dealerId: number,
  q: CustomerDeviceQuery,
): Promise<Page<ListedDevice>> {
  const customer = await ownCustomer(db, dealerId, q.userAppId)
  return listBoundDevices(db, customer.id, q)
}

/** The machines allocated to a dealer of the manufacturer. */
export async function listDealerDevices(
  db: Db,
  manufacturerId: number,
  q: DealerDeviceQuery,
): Promise<Page<ListedDevice>> {
  const dealer = await ownDealer(db, manufacturerId, q.dealerUserAppId)
  return listStock(db, dealer.id, q)
}

/** Machines allocated to one dealer, bound or not, newest first; retired ones have left the list. */
async function listStock(db: Db, dealerId: number, q: PageQuery): Promise<Page<ListedDevice>> {
  const { rows, total } = await pageOf(
    db
      .selectFrom('device as d')
      .innerJoin('device_model as m', 'm.id', 'd.model_id')
      .leftJoin('device_user as du', 'du.device_id', 'd.id')
      .select([...DEVICE_COLUMNS, 'du.id as device_user_id'])
      .where('d.dealer_id', '=', dealerId)
      .where('d.retired_at', 'is', null)
      .orderBy('d.id', 'desc'),
    q,
    // A stock can be a whole fleet: the database keeps its count.
    db
      .selectFrom('dealer_stock')
      .select('n')
      .where('dealer_id', '=', dealerId)
      .executeTakeFirst()
      .then((r) => Number(r?.n ?? 0)),
  )
  return { rows: rows.map(toListedDevice), total }
}
