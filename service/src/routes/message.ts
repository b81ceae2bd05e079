import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DataEnvelope, UnreadMessageNumber } from '@kelvara/contract'
import { caller } from '../http/auth'
import { ok } from '../http/envelope'

const tags = ['message']

export const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/app/message/unReadMessageNumber',
    { schema: { tags, response: { 200: DataEnvelope(UnreadMessageNumber) } } },
    async (req) => {
      const { n } = await app.db
        .selectFrom('message')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', caller(req).id)
        .where('read_flag', '=', 0)
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow()
      return ok({ unReadTotalNumber: Number(n) })
    },
  )
}
