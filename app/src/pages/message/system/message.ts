import type { SystemMessage } from '@kelvara/contract'
import { MessageReadState, MessageType } from '@kelvara/contract/codes'

/** A message as the list may receive it: kinds and flags can come as numeric text. */
export type ListedMessage = Pick<SystemMessage, 'id'> & {
  type?: number | string | null
  objectId?: number | string | null
  isRead?: number | string | null
  titleShow?: string | null
  createTime?: number | string | null
}

export const isUnread = (isRead: ListedMessage['isRead']) => Number(isRead) === MessageReadState.UNREAD

const icons: Record<number, string> = {
  [MessageType.SYSTEM]: '/static/icons/message-system.svg',
  [MessageType.ORDER]: '/static/icons/message-order.svg',
}

export const messageIcon = (type: ListedMessage['type']): string | null => icons[Number(type)] ?? null

/** Where a tap leads: a system message to its detail, an order message to its order; others nowhere. */
export function messageTarget(message: ListedMessage): string | null {
  const type = Number(message.type)
  if (type === MessageType.SYSTEM) return `/pages/message/system/detail/index?id=${message.id}`
  if (type === MessageType.ORDER) return `/pages-user/pages/order/detail/index?id=${message.objectId ?? ''}`
  return null
}
