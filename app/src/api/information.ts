/*
 * Reads information records, page by page or singly by id.
 */
import type { InformationQuery, InformationRecord } from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'
import { INFORMATION_LIST } from './offline-reads'

/**
 * The path is registered in offline-reads as a remembered read, so its last answer can be shown
 * offline.
 */
export const informationList = (q: InformationQuery) =>
  http.get(INFORMATION_LIST, q) as Promise<PageEnvelope<InformationRecord>>

export const informationDetail = (infoId: number | string) =>
  http.get<InformationRecord>(`/app/information/${encodeURIComponent(String(infoId))}`)
