import { http, type PageEnvelope } from '../utils/http'

/**
 * One article as the lists show it. The information records are not in the shared contract yet;
 * this is the part of them the tutorials read.
 */
export interface InformationRecord {
  id: number
  infoId: number | string
  infoType?: string
  infoTitle?: string
  infoCover?: string
  createTime?: string
}

export interface InformationQuery {
  pageNum: number
  pageSize: number
  infoType: string
  deviceModelId?: number | string
}

export const informationList = (q: InformationQuery) =>
  http.get('/app/information/list', q) as Promise<PageEnvelope<InformationRecord>>
