/*
 * Counts, lists, opens, marks and deletes messages, all by post. The first three take their paths
 * from offline-reads, because a post not registered there counts as a change and is refused while
 * offline, as messageRead and messageDelete are.
 */
import type { MessageListForm, MessageRef, SystemMessage, UnreadMessageNumber } from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'
import { MESSAGE_DETAIL, MESSAGE_LIST, UNREAD_MESSAGE_NUMBER } from './offline-reads'

export function unReadMessageNumber() {
  return http.post<UnreadMessageNumber>(UNREAD_MESSAGE_NUMBER)
}

export const messageList = (form: MessageListForm) =>
  http.post(MESSAGE_LIST, form) as Promise<PageEnvelope<SystemMessage>>

export const messageDetail = (ref: MessageRef) => http.post<SystemMessage>(MESSAGE_DETAIL, ref)

export const messageRead = (ref: MessageRef) => http.post('/app/message/messageRead', ref)

export const messageDelete = (ref: MessageRef) => http.post('/app/message/messageDelete', ref)
