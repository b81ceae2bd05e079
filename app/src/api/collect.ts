import type { Favourite } from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'

export const collectList = (q: { pageNum: number; pageSize: number }) =>
  http.get('/app/collect/list', q) as Promise<PageEnvelope<Favourite>>
