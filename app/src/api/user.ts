import type { UnreadMessageNumber, UserInfo } from '@kelvara/contract'
import { http } from '../utils/http'

export function getUserInfo() {
  return http.post<UserInfo>('/app/user/getUserInfo')
}

export function unReadMessageNumber() {
  return http.post<UnreadMessageNumber>('/app/message/unReadMessageNumber')
}
