import type { AgreementRecord } from '@kelvara/contract'
import { http } from '../utils/http'

/** The code travels in the path and again as query; it is escaped so that it stays one path segment. */
export function getAgreement(code: string) {
  return http.get<AgreementRecord>(`/app/agreement/getAgreement/${encodeURIComponent(code)}`, { code })
}
