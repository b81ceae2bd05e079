import type { PageQuery } from '@kelvara/contract'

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
