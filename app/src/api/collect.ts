import type { Favourite } from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'

export const collectList = (q: { pageNum: number; pageSize: number }) =>
  http.get('/app/collect/list', q) as Promise<PageEnvelope<Favourite>>

/** Marks the goods, or unmarks it when marked: the service decides by its own state. */
export const collectToggle = (objectId: number | string) => http.post('/app/collect', { objectId })
