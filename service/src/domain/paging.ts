import type { PageQuery } from '@kelvara/contract'

export interface Paging {
  limit: number
  offset: number
}

/** Page numbers count from 1; the schema has already bounded both numbers. */
export function paging(q: PageQuery): Paging {
  const size = q.pageSize ?? 10
  return { limit: size, offset: ((q.pageNum ?? 1) - 1) * size }
}
