import type { MessageListForm, MessageRef, SystemMessage, UnreadMessageNumber } from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'

export function unReadMessageNumber() {
  return http.post<UnreadMessageNumber>('/app/message/unReadMessageNumber')
}

export const messageList = (form: MessageListForm) =>
  http.post('/app/message/messageList', form) as Promise<PageEnvelope<SystemMessage>>

export const messageDetail = (ref: MessageRef) => http.post<SystemMessage>('/app/message/messageDetail', ref)

export const messageRead = (ref: MessageRef) => http.post('/app/message/messageRead', ref)

export const messageDelete = (ref: MessageRef) => http.post('/app/message/messageDelete', ref)
