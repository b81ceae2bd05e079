import type { InfoType, InformationQuery, InformationRecord } from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'

// The schema builds its category union at run time, so its static type cannot name the codes.
export type InformationListQuery = Omit<InformationQuery, 'infoType'> & { infoType: InfoType }

export const informationList = (q: InformationListQuery) =>
  http.get('/app/information/list', q) as Promise<PageEnvelope<InformationRecord>>

export const informationDetail = (infoId: number | string) =>
  http.get<InformationRecord>(`/app/information/${encodeURIComponent(String(infoId))}`)
