/*
 * Counts, lists, opens, marks and deletes the signed-in account's system messages. Each handler
 * passes the id from caller(req) along with the reference or filter from the body, and that
 * pairing is what keeps one account out of another's messages. No roles are set.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  DataEnvelope,
  MessageListForm,
  MessageRef,
  PageEnvelope,
  SystemMessage,
  UnreadMessageNumber,
} from '@kelvara/contract'
import { Type } from 'typebox'
import {
  deleteMessage,
  listMessages,
  markRead,
  messageDetail,
  unreadMessageNumber,
} from '../domain/messages/messages'
import { caller } from '../http/auth'
import { ok, page } from '../http/envelope'

const tags = ['message']
const done = { 200: DataEnvelope(Type.Null()) }

/** Every message call is the signed-in account's own: another account's id answers as unknown. */
export const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/app/message/unReadMessageNumber',
    { schema: { tags, response: { 200: DataEnvelope(UnreadMessageNumber) } } },
    async (req) => ok(await unreadMessageNumber(app.db, caller(req).id)),
  )

  // The body is optional, so a post without one is valid. The fallback to an empty object then
  // gives listMessages a form with no fields set, not undefined.
  app.post(
    '/app/message/messageList',
    {
      schema: { tags, body: Type.Optional(MessageListForm), response: { 200: PageEnvelope(SystemMessage) } },
    },
    async (req) => page(await listMessages(app.db, caller(req).id, req.body ?? {})),
  )

  app.post(
    '/app/message/messageDetail',
    { schema: { tags, body: MessageRef, response: { 200: DataEnvelope(SystemMessage) } } },
    async (req) => ok(await messageDetail(app.db, caller(req).id, req.body)),
  )

  app.post(
    '/app/message/messageRead',
    { schema: { tags, body: MessageRef, response: done } },
    async (req) => {
      await markRead(app.db, caller(req).id, req.body)
      // Marking as read answers without a message, while deleting below names one.
      return ok(null)
    },
  )

  app.post(
    '/app/message/messageDelete',
    { schema: { tags, body: MessageRef, response: done } },
    async (req) => {
      await deleteMessage(app.db, caller(req).id, req.body)
      return ok(null, '删除成功')
    },
  )
}
