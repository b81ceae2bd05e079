import type { FaultStatistic } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { UserAppType } from '@kelvara/contract'
import type { Account } from '../accounts/repository'
import { networkDeviceIds } from './scope'

/**
 * Fault counts per category over the caller's network. Every recorded fault counts, open or
 * resolved: the panel reports how often each kind of fault happened, and the exception detail
 * it links to lists both. A dealer's network is its own stock plus every machine bound to one
 * of its customers (a customer may hold a machine bought from elsewhere); the manufacturer's is
 * every machine it made.
 */
export async function faultStatistics(db: Db, account: Account): Promise<FaultStatistic[]> {
  const [dictionary, counts] = await Promise.all([
    db
      .selectFrom('fault_category as c')
      .leftJoin('fault_code as fc', 'fc.category_id', 'c.id')
      .select(['c.id', 'c.dict_name', 'fc.dict_value', 'fc.dict_label'])
      .orderBy('c.sort')
      .orderBy('c.id')
      .orderBy('fc.sort')
      .orderBy('fc.id')
      .execute(),
    countByCategory(db, account),
  ])
  const perCategory = new Map(counts.map((c) => [c.category_id, Number(c.n)]))
  const out: FaultStatistic[] = []
  for (const row of dictionary) {
    let last = out.at(-1)
    if (last?.dictId !== row.id) {
      last = {
        dictId: row.id,
        dictName: row.dict_name,
        errorCount: perCategory.get(row.id) ?? 0,
        dictDataList: [],
      }
      out.push(last)
    }
    if (row.dict_value !== null)
      last.dictDataList.push({ dictValue: row.dict_value, dictLabel: row.dict_label ?? '' })
  }
  return out
}

function countByCategory(db: Db, account: Account) {
  if (account.user_app_type === UserAppType.MANUFACTURER) {
    // Every machine it made: read the running counts the database keeps per fault code.
    return db
      .selectFrom('fault_tally as t')
      .innerJoin('fault_code as fc', 'fc.dict_value', 't.fault_code')
      .select((eb) => ['fc.category_id', eb.fn.sum<number>('t.n').as('n')])
      .where('t.manufacturer_id', '=', account.id)
      .groupBy('fc.category_id')
      .execute()
  }
  return db
    .selectFrom('device_fault as df')
    .innerJoin('fault_code as fc', 'fc.dict_value', 'df.fault_code')
    .select((eb) => ['fc.category_id', eb.fn.countAll<number>().as('n')])
    .groupBy('fc.category_id')
    .where('df.device_id', 'in', networkDeviceIds(db, account))
    .execute()
}
