import { Type, type Static } from 'typebox'
import { PageQuery } from './envelope'

export const MessageListForm = Type.Object({ ...PageQuery.properties })
export type MessageListForm = Static<typeof MessageListForm>

export const MessageRef = Type.Object({
  id: Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.String({ maxLength: 12 })]),
})
export type MessageRef = Static<typeof MessageRef>

/** A page a message leads to, below its body: a tutorial (`information`) or goods on sale (`goods`). */
export const MessageLink = Type.Object({
  kind: Type.Union([Type.Literal('information'), Type.Literal('goods')]),
  id: Type.Integer(),
  /** the button's words */
  text: Type.String(),
})
export type MessageLink = Static<typeof MessageLink>

export const SystemMessage = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  objectId: Type.Union([Type.Integer(), Type.Null()]),
  isRead: Type.Integer(),
  titleShow: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", Asia/Shanghai: the list shows it as received */
  createTime: Type.String(),
  /** an HTML fragment; the list leaves it out */
  contentShow: Type.Optional(Type.String()),
  /** detail only: the pages the message leads to, in order */
  links: Type.Optional(Type.Array(MessageLink)),
})
export type SystemMessage = Static<typeof SystemMessage>
