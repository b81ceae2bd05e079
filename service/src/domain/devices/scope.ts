import { ResultCode, UserAppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import type { Account } from '../accounts/repository'
import { refuse } from '../refusal'

/** The same words for a machine that does not exist and one outside the caller's network. */
export const DEVICE_NOT_FOUND = '设备不存在'
export const NOT_BOUND = '设备未绑定'
export const EMPTY_CODE = '请输入设备编码'

/** A machine as the device-care rules need it, with its binding when it has one. */
export interface ScopedMachine {
  id: number
  code: string
  modelId: number
  dealerId: number | null
  manufacturerId: number
  deviceStatus: number
  lockFlg: number
  lockTime: number | null
  dateOfManufacture: string
  binding: {
    id: number
    holderId: number
    holderRegion: string
    possessionType: number
    startRentalTime: number | null
    rentalDay: number | null
    warrantyDay: number | null
    boundAt: number
  } | null
}

/** How the app names a machine: by its code, or by the binding that holds it. */
export type MachineRef = { code: string } | { bindingId: number }

function lookup(db: Db, ref: MachineRef) {
  const q = db
    .selectFrom('device as d')
    .leftJoin('device_user as du', 'du.device_id', 'd.id')
    .leftJoin('account as a', 'a.id', 'du.account_id')
    .select([
      'd.id',
      'd.device_code',
      'd.model_id',
      'd.dealer_id',
      'd.manufacturer_id',
      'd.device_status',
      'd.lock_flg',
      'd.lock_time',
      'd.date_of_manufacture',
      'du.id as binding_id',
      'du.account_id as holder_id',
      'du.possession_type',
      'du.start_rental_time',
      'du.rental_day',
      'du.warranty_day',
      'du.created_at as bound_at',
      'a.parent_id as holder_parent',
      'a.user_app_type as holder_type',
      'a.deleted_at as holder_deleted',
      'a.region as holder_region',
    ])
  return 'code' in ref
    ? q.where('d.device_code', '=', ref.code).executeTakeFirst()
    : q.where('du.id', '=', ref.bindingId).executeTakeFirst()
}

type Row = NonNullable<Awaited<ReturnType<typeof lookup>>>

/**
 * The caller's network: an owner's are the machines bound to it; a dealer's are its stock and
 * every machine bound to one of its live customers (a customer may hold a machine bought
 * elsewhere); the manufacturer's are the machines it made.
 */
function inNetwork(
  account: Pick<Account, 'id' | 'user_app_type'>,
  r: Pick<
    Row,
    'holder_id' | 'dealer_id' | 'holder_parent' | 'holder_type' | 'holder_deleted' | 'manufacturer_id'
  >,
): boolean {
  switch (account.user_app_type) {
    case UserAppType.USER:
      return r.holder_id === account.id
    case UserAppType.DEALER:
      return (
        r.dealer_id === account.id ||
        (r.holder_parent === account.id && r.holder_type === UserAppType.USER && r.holder_deleted === null)
      )
    case UserAppType.MANUFACTURER:
      return r.manufacturer_id === account.id
    default:
      return false
  }
}

/** The machine, when it is in the caller's network; else the refusal an unknown machine gets. */
export async function machineInScope(db: Db, account: Account, ref: MachineRef): Promise<ScopedMachine> {
  // Longer than any code the table can hold: no need to ask.
  const r = 'code' in ref && ref.code.length > 120 ? undefined : await lookup(db, ref)
  if (!r || !inNetwork(account, r)) return refuse(DEVICE_NOT_FOUND, ResultCode.NOT_FOUND)
  return {
    id: r.id,
    code: r.device_code,
    modelId: r.model_id,
    dealerId: r.dealer_id,
    manufacturerId: r.manufacturer_id,
    deviceStatus: r.device_status,
    lockFlg: r.lock_flg,
    lockTime: r.lock_time === null ? null : Number(r.lock_time),
    dateOfManufacture: r.date_of_manufacture,
    binding:
      r.binding_id === null
        ? null
        : {
            id: r.binding_id,
            holderId: r.holder_id!,
            holderRegion: r.holder_region ?? '',
            possessionType: r.possession_type!,
            startRentalTime: r.start_rental_time === null ? null : Number(r.start_rental_time),
            rentalDay: r.rental_day,
            warrantyDay: r.warranty_day,
            boundAt: Number(r.bound_at),
          },
  }
}

/** The machine named by a code the app may send blank. */
export function machineByCode(db: Db, account: Account, rawCode: string | undefined) {
  const code = (rawCode ?? '').trim()
  if (!code) refuse(EMPTY_CODE)
  return machineInScope(db, account, { code })
}

/** The ids of every machine in the caller's network, as a subquery. */
export function networkDeviceIds(db: Db, account: Account) {
  switch (account.user_app_type) {
    case UserAppType.MANUFACTURER:
      return db.selectFrom('device').select('id').where('manufacturer_id', '=', account.id)
    case UserAppType.DEALER:
      return db
        .selectFrom('device')
        .select('id')
        .where('dealer_id', '=', account.id)
        .union(
          db
            .selectFrom('device_user as du')
            .innerJoin('account as a', 'a.id', 'du.account_id')
            .select('du.device_id as id')
            .where('a.parent_id', '=', account.id)
            .where('a.user_app_type', '=', UserAppType.USER)
            .where('a.deleted_at', 'is', null),
        )
    default:
      return db.selectFrom('device_user').select('device_id as id').where('account_id', '=', account.id)
  }
}

/** Who hears of a machine live: the accounts whose network holds it, as `machineInScope` decides. */
export interface MachineAudience {
  code: string
  accountIds: number[]
}

/** The audience of each machine, by its id; a machine that is gone has none. */
export async function machineAudiences(db: Db, deviceIds: number[]): Promise<Map<number, MachineAudience>> {
  const out = new Map<number, MachineAudience>()
  if (!deviceIds.length) return out
  const rows = await db
    .selectFrom('device as d')
    .leftJoin('device_user as du', 'du.device_id', 'd.id')
    .leftJoin('account as a', 'a.id', 'du.account_id')
    .leftJoin('account as p', 'p.id', 'a.parent_id')
    .leftJoin('account as dl', 'dl.id', 'd.dealer_id')
    .leftJoin('account as m', 'm.id', 'd.manufacturer_id')
    .select([
      'd.id',
      'd.device_code',
      'd.dealer_id',
      'd.manufacturer_id',
      'du.account_id as holder_id',
      'a.parent_id as holder_parent',
      'a.user_app_type as holder_type',
      'a.deleted_at as holder_deleted',
      'p.user_app_type as parent_type',
      'p.deleted_at as parent_deleted',
      'dl.user_app_type as dealer_type',
      'dl.deleted_at as dealer_deleted',
      'm.user_app_type as maker_type',
      'm.deleted_at as maker_deleted',
    ])
    .where('d.id', 'in', [...new Set(deviceIds)])
    .execute()
  for (const r of rows) {
    // Every account that could be in the network, put to the very test the reads use.
    const candidates = [
      [r.holder_id, r.holder_type, r.holder_deleted],
      [r.holder_parent, r.parent_type, r.parent_deleted],
      [r.dealer_id, r.dealer_type, r.dealer_deleted],
      [r.manufacturer_id, r.maker_type, r.maker_deleted],
    ] as const
    const accountIds = new Set<number>()
    for (const [id, type, deleted] of candidates)
      if (id !== null && type !== null && deleted === null && inNetwork({ id, user_app_type: type }, r))
        accountIds.add(id)
    out.set(r.id, { code: r.device_code, accountIds: [...accountIds] })
  }
  return out
}
