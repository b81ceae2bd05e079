import { Type, type Static } from 'typebox'
import { PageQuery } from './envelope'

export const MessageListForm = Type.Object({ ...PageQuery.properties })
export type MessageListForm = Static<typeof MessageListForm>

export const MessageRef = Type.Object({
  id: Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.String({ maxLength: 12 })]),
})
export type MessageRef = Static<typeof MessageRef>

export const SystemMessage = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  objectId: Type.Union([Type.Integer(), Type.Null()]),
  isRead: Type.Integer(),
  titleShow: Type.String(),
  /** ms since the epoch */
  createTime: Type.Integer(),
  /** an HTML fragment; the list leaves it out */
  contentShow: Type.Optional(Type.String()),
})
export type SystemMessage = Static<typeof SystemMessage>
