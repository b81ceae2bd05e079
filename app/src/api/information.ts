import type { InformationQuery, InformationRecord } from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'

export const informationList = (q: InformationQuery) =>
  http.get('/app/information/list', q) as Promise<PageEnvelope<InformationRecord>>

export const informationDetail = (infoId: number | string) =>
  http.get<InformationRecord>(`/app/information/${encodeURIComponent(String(infoId))}`)
