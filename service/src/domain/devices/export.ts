import { ResultCode, UserAppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { findAccount, findChild, type Account } from '../accounts/repository'
import { csvChunks, type CsvBatches, type CsvFile } from '../csv'
import { DAY_MS, HOUR_MS } from '../limits'
import { CUSTOMER_NOT_FOUND, ownCustomer } from '../network/members'
import { refuse } from '../refusal'
import { dateOfDay, shanghaiDateTime, shanghaiDay, shanghaiDayStart } from '../time'
import { daysLeft } from './care'
import { machineByCode } from './scope'

/** Reports a dealer or the manufacturer hands on, made from what the machines reported. */

const round = (v: number, places: number) => Math.round(v * 10 ** places) / 10 ** places
/** The plain part of a name a file may carry in every system. */
const plain = (text: string) => text.replace(/[^A-Za-z0-9_-]+/g, '')
const stamp = (now: number) => dateOfDay(shanghaiDay(now)).replaceAll('-', '')

export const CLEANING_LOG_HEADER = ['日期', '开始时间', '结束时间', '时长（小时）', '面积（m²）']

/** Rows a batch of the files reads: few enough to keep a batch short, enough to keep the queries few. */
export const EXPORT_BATCH = 1000

/** Every work run of a machine of the caller's network, oldest first. */
export async function cleaningLogCsv(
  db: Db,
  account: Account,
  rawCode: string | undefined,
  now = Date.now(),
  batch = EXPORT_BATCH,
): Promise<CsvFile> {
  const machine = await machineByCode(db, account, rawCode)
  async function* runs(): CsvBatches {
    let after: { at: number; id: number } | undefined
    for (;;) {
      const page = await db
        .selectFrom('work_run')
        .select(['id', 'started_at', 'ended_at', 'area'])
        .where('device_id', '=', machine.id)
        .$if(after !== undefined, (q) =>
          q.where((eb) =>
            eb.or([
              eb('started_at', '>', after!.at),
              eb.and([eb('started_at', '=', after!.at), eb('id', '>', after!.id)]),
            ]),
          ),
        )
        .orderBy('started_at')
        .orderBy('id')
        .limit(batch)
        .execute()
      yield page.map((r) => {
        const start = shanghaiDateTime(Number(r.started_at))
        return [
          start.slice(0, 10),
          start,
          shanghaiDateTime(Number(r.ended_at)),
          round((Number(r.ended_at) - Number(r.started_at)) / HOUR_MS, 2),
          round(Number(r.area), 2),
        ]
      })
      if (page.length < batch) return
      const last = page[page.length - 1]
      after = { at: Number(last.started_at), id: last.id }
    }
  }
  return {
    fileName: `清洁日志-${machine.code}-${stamp(now)}.csv`,
    asciiName: `cleaning-log-${plain(machine.code)}-${stamp(now)}.csv`,
    body: csvChunks(CLEANING_LOG_HEADER, runs()),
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

const totalsOf = (runs: number, area: number | string | null, ms: number | string | null) => ({
  area: round(Number(area ?? 0), 1),
  runs: Number(runs),
  hours: round(Number(ms ?? 0) / HOUR_MS, 1),
})

/**
 * One line per machine the customer holds that is in the caller's network, newest binding first,
 * with the figures its statistics page shows: a batch of bindings and their run totals in two queries.
 */
export async function customerFleetCsv(
  db: Db,
  account: Account,
  userAppId: number,
  now = Date.now(),
  batch = EXPORT_BATCH,
): Promise<CsvFile> {
  const customer = await networkCustomer(db, account, userAppId)
  const today = shanghaiDayStart(now)
  async function* machines(): CsvBatches {
    let before: number | undefined
    for (;;) {
      const bindings = await db
        .selectFrom('device_user as du')
        .innerJoin('device as d', 'd.id', 'du.device_id')
        .innerJoin('device_model as m', 'm.id', 'd.model_id')
        .innerJoin('account as a', 'a.id', 'du.account_id')
        .select([
          'du.id',
          'du.device_id',
          'du.possession_type',
          'du.start_rental_time',
          'du.rental_day',
          'du.created_at',
          'd.device_code',
          'd.device_status',
          'd.lock_flg',
          'm.model_name',
        ])
        .where('du.account_id', '=', customer.id)
        .where((eb) => {
          // The network test of each line on its own row: the subquery of the whole network
          // would be read again for every batch.
          switch (account.user_app_type) {
            case UserAppType.MANUFACTURER:
              return eb('d.manufacturer_id', '=', account.id)
            case UserAppType.DEALER:
              return eb.or([
                eb('d.dealer_id', '=', account.id),
                eb.and([
                  eb('a.parent_id', '=', account.id),
                  eb('a.user_app_type', '=', UserAppType.USER),
                  eb('a.deleted_at', 'is', null),
                ]),
              ])
            default:
              return eb('du.account_id', '=', account.id)
          }
        })
        .$if(before !== undefined, (q) => q.where('du.id', '<', before!))
        .orderBy('du.id', 'desc')
        .limit(batch)
        .execute()
      if (!bindings.length) return
      // Today's sums are taken over the same runs in the same order as the whole, so each figure
      // adds up exactly as the statistics page's own query does.
      const sums = await db
        .selectFrom('work_run')
        .select((eb) => {
          const isToday = eb.and([eb('started_at', '>=', today), eb('started_at', '<', today + DAY_MS)])
          return [
            'device_id',
            eb.fn.countAll<number>().as('runs'),
            eb.fn.sum<number>('area').as('area'),
            eb.fn.sum<number>(eb('ended_at', '-', eb.ref('started_at'))).as('ms'),
            eb.fn.sum<number>(eb.case().when(isToday).then(1).else(0).end()).as('today_runs'),
            eb.fn.sum<number>(eb.case().when(isToday).then(eb.ref('area')).end()).as('today_area'),
            eb.fn
              .sum<number>(
                eb
                  .case()
                  .when(isToday)
                  .then(eb('ended_at', '-', eb.ref('started_at')))
                  .end(),
              )
              .as('today_ms'),
          ]
        })
        .where(
          'device_id',
          'in',
          bindings.map((b) => b.device_id),
        )
        .groupBy('device_id')
        .execute()
      const byDevice = new Map(sums.map((r) => [Number(r.device_id), r]))
      yield bindings.map((b) => {
        const r = byDevice.get(b.device_id)
        const all = totalsOf(r?.runs ?? 0, r?.area ?? null, r?.ms ?? null)
        const day = totalsOf(r?.today_runs ?? 0, r?.today_area ?? null, r?.today_ms ?? null)
        const rented = b.possession_type === 2
        return [
          b.device_code,
          b.model_name,
          rented ? '租赁' : '购买',
          b.device_status === 1 ? '运行' : '关机',
          b.lock_flg === 1 ? '是' : '否',
          rented ? daysLeft(b.rental_day, Number(b.start_rental_time ?? b.created_at), now) : null,
          all.area,
          all.runs,
          all.hours,
          day.area,
          day.runs,
          day.hours,
        ]
      })
      if (bindings.length < batch) return
      before = bindings[bindings.length - 1].id
    }
  }
  return {
    fileName: `客户设备-${customer.name || customer.mobile}-${stamp(now)}.csv`,
    asciiName: `fleet-${customer.id}-${stamp(now)}.csv`,
    body: csvChunks(FLEET_HEADER, machines()),
  }
}
