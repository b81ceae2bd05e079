import type { FaultStatistic } from '@kelvara/contract'
import type { Db } from '../db/connect'
import { type Account, UserAppType } from './accounts'

/**
 * Fault counts per category over the caller's network. Every recorded fault counts, open or
 * resolved: the panel reports how often each kind of fault happened, and the exception detail
 * it links to lists both. A dealer's network is its own stock plus every machine bound to one
 * of its customers (a customer may hold a machine bought from elsewhere); the manufacturer's is
 * every machine it made.
 */
export async function faultStatistics(db: Db, account: Account): Promise<FaultStatistic[]> {
  const [categories, codes, counts] = await Promise.all([
    db.selectFrom('fault_category').select(['id', 'dict_name']).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('fault_code')
      .select(['category_id', 'dict_value', 'dict_label'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    countByCategory(db, account),
  ])
  const perCategory = new Map(counts.map((c) => [c.category_id, Number(c.n)]))
  return categories.map((c) => ({
    dictId: c.id,
    dictName: c.dict_name,
    errorCount: perCategory.get(c.id) ?? 0,
    dictDataList: codes
      .filter((k) => k.category_id === c.id)
      .map((k) => ({ dictValue: k.dict_value, dictLabel: k.dict_label })),
  }))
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
    .where((eb) =>
      eb.or([
        eb('df.device_id', 'in', eb.selectFrom('device').select('id').where('dealer_id', '=', account.id)),
        eb(
          'df.device_id',
          'in',
          eb
            .selectFrom('device_user as du')
            .innerJoin('account as a', 'a.id', 'du.account_id')
            .select('du.device_id')
            .where('a.parent_id', '=', account.id)
            .where('a.user_app_type', '=', UserAppType.USER)
            .where('a.deleted_at', 'is', null),
        ),
      ]),
    )
    .execute()
}
