import { ResultCode, UserAppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { findAccount, findChild, type Account } from '../accounts/repository'
import { toCsv, type CsvCell, type CsvFile } from '../csv'
import { HOUR_MS } from '../limits'
import { CUSTOMER_NOT_FOUND, ownCustomer } from '../network/members'
import { refuse } from '../refusal'
import { dateOfDay, shanghaiDateTime, shanghaiDay } from '../time'
import { workStatistics } from '../telemetry/figures'
import { authorizationOf } from './care'
import { machineByCode, machineInScope, networkDeviceIds } from './scope'

/** Reports a dealer or the manufacturer hands on, made from what the machines reported. */

const round = (v: number, places: number) => Math.round(v * 10 ** places) / 10 ** places
/** The plain part of a name a file may carry in every system. */
const plain = (text: string) => text.replace(/[^A-Za-z0-9_-]+/g, '')
const stamp = (now: number) => dateOfDay(shanghaiDay(now)).replaceAll('-', '')

export const CLEANING_LOG_HEADER = ['日期', '开始时间', '结束时间', '时长（小时）', '面积（m²）']

/** Every work run of a machine of the caller's network, oldest first. */
export async function cleaningLogCsv(
  db: Db,
  account: Account,
  rawCode: string | undefined,
  now = Date.now(),
): Promise<CsvFile> {
  const machine = await machineByCode(db, account, rawCode)
  const runs = await db
    .selectFrom('work_run')
    .select(['started_at', 'ended_at', 'area'])
    .where('device_id', '=', machine.id)
    .orderBy('started_at')
    .orderBy('id')
    .execute()
  const rows: CsvCell[][] = runs.map((r) => {
    const start = shanghaiDateTime(Number(r.started_at))
    return [
      start.slice(0, 10),
      start,
      shanghaiDateTime(Number(r.ended_at)),
      round((Number(r.ended_at) - Number(r.started_at)) / HOUR_MS, 2),
      round(Number(r.area), 2),
    ]
  })
  return {
    fileName: `清洁日志-${machine.code}-${stamp(now)}.csv`,
    asciiName: `cleaning-log-${plain(machine.code)}-${stamp(now)}.csv`,
    body: toCsv([CLEANING_LOG_HEADER, ...rows]),
  }
}

export const FLEET_HEADER = [
  '设备编码',
  '型号',
  '持有方式',
  '运行状态',
  '锁机',
  '剩余租期（天）',
  '累计面积（m²）',
  '累计次数',
  '累计小时（H）',
  '今日面积（m²）',
  '今日次数',
  '今日小时（H）',
]

/** A customer of the caller's network: a dealer's own, or one of a dealer of the manufacturer. */
async function networkCustomer(db: Db, account: Account, userAppId: number): Promise<Account> {
  if (account.user_app_type === UserAppType.DEALER) return ownCustomer(db, account.id, userAppId)
  const customer = await findAccount(db, userAppId)
  const dealer =
    customer?.user_app_type === UserAppType.USER && customer.parent_id !== null
      ? await findChild(db, account.id, customer.parent_id, UserAppType.DEALER)
      : undefined
  return dealer ? customer! : refuse(CUSTOMER_NOT_FOUND, ResultCode.NOT_FOUND)
}

/** One line per machine the customer holds that is in the caller's network, newest binding first. */
export async function customerFleetCsv(
  db: Db,
  account: Account,
  userAppId: number,
  now = Date.now(),
): Promise<CsvFile> {
  const customer = await networkCustomer(db, account, userAppId)
  const bindings = await db
    .selectFrom('device_user as du')
    .innerJoin('device as d', 'd.id', 'du.device_id')
    .innerJoin('device_model as m', 'm.id', 'd.model_id')
    .select(['du.id', 'm.model_name'])
    .where('du.account_id', '=', customer.id)
    .where('d.id', 'in', networkDeviceIds(db, account))
    .orderBy('du.id', 'desc')
    .execute()
  const rows: CsvCell[][] = []
  for (const b of bindings) {
    const m = await machineInScope(db, account, { bindingId: b.id })
    const { historyData: all, todayData: today } = await workStatistics(db, m.id, now)
    const rented = m.binding!.possessionType === 2
    rows.push([
      m.code,
      b.model_name,
      rented ? '租赁' : '购买',
      m.deviceStatus === 1 ? '运行' : '关机',
      m.lockFlg === 1 ? '是' : '否',
      rented ? authorizationOf(m, now).rentalSurplusDay : null,
      all.totalWorkArea,
      all.totalWorkTimes,
      all.totalWorkHours,
      today.totalWorkArea,
      today.totalWorkTimes,
      today.totalWorkHours,
    ])
  }
  return {
    fileName: `客户设备-${customer.name || customer.mobile}-${stamp(now)}.csv`,
    asciiName: `fleet-${customer.id}-${stamp(now)}.csv`,
    body: toCsv([FLEET_HEADER, ...rows]),
  }
}
