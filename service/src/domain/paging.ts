import type { PageQuery } from '@kelvara/contract'
import { sql, type SelectQueryBuilder } from 'kysely'

export interface Paging {
  limit: number
  offset: number
}

/** One page of a list and the length of the whole list. */
export interface Page<T> {
  rows: T[]
  total: number
}

/** Page numbers count from 1; the schema has already bounded both numbers. */
export function paging(q: PageQuery): Paging {
  const size = q.pageSize ?? 10
  return { limit: size, offset: ((q.pageNum ?? 1) - 1) * size }
}

/** What counts a list: a query of its rows (its columns and order are dropped), or the count a tally keeps. */
export type Total<DB, TB extends keyof DB> = SelectQueryBuilder<DB, TB, unknown> | Promise<number>

/**
 * One page of a list and the length of the whole list, read at once. `rows` is the list in its
 * order, and the page is cut from it; the length counts `rows` unless `total` counts it from
 * fewer tables or a tally keeps it. A list that takes its page's ids from an index first cuts the
 * page itself (`rows` as a function of the page) and gives its `total`.
 */
export function pageOf<DB, TB extends keyof DB, O, CDB, CTB extends keyof CDB>(
  rows: SelectQueryBuilder<DB, TB, O>,
  q: PageQuery,
  total?: Total<CDB, CTB>,
): Promise<Page<O>>
export function pageOf<DB, TB extends keyof DB, O, CDB, CTB extends keyof CDB>(
  rows: (p: Paging) => SelectQueryBuilder<DB, TB, O>,
  q: PageQuery,
  total: Total<CDB, CTB>,
): Promise<Page<O>>
export async function pageOf<DB, TB extends keyof DB, O, CDB, CTB extends keyof CDB>(
  rows: SelectQueryBuilder<DB, TB, O> | ((p: Paging) => SelectQueryBuilder<DB, TB, O>),
  q: PageQuery,
  total?: Total<CDB, CTB>,
): Promise<Page<O>> {
  const p = paging(q)
  const page = typeof rows === 'function' ? rows(p) : rows.limit(p.limit).offset(p.offset)
  const [found, n] = await Promise.all([
    page.execute(),
    total !== undefined ? countOf(total) : typeof rows === 'function' ? undefined : countOf(rows),
  ])
  if (n === undefined) throw new Error('a list that cuts its own page gives its total')
  return { rows: found, total: n }
}

async function countOf<DB, TB extends keyof DB>(total: Total<DB, TB>): Promise<number> {
  if (total instanceof Promise) return total
  const { n } = await total
    .clearSelect()
    .clearOrderBy()
    .select(sql<number>`count(*)`.as('n'))
    .$castTo<{ n: number }>()
    .executeTakeFirstOrThrow()
  return Number(n)
}
