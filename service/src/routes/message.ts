import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DataEnvelope, UnreadMessageNumber } from '@kelvara/contract'
import { unreadMessageNumber } from '../domain/messages/unread'
import { caller } from '../http/auth'
import { ok } from '../http/envelope'

const tags = ['message']

export const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/app/message/unReadMessageNumber',
    { schema: { tags, response: { 200: DataEnvelope(UnreadMessageNumber) } } },
    async (req) => ok(await unreadMessageNumber(app.db, caller(req).id)),
  )
}
