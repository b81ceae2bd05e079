import type { UnreadMessageNumber } from '@kelvara/contract'
import { http } from '../utils/http'

export function unReadMessageNumber() {
  return http.post<UnreadMessageNumber>('/app/message/unReadMessageNumber')
}
