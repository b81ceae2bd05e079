import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DataEnvelope, UnreadMessageNumber, UserInfo } from '@kelvara/contract'
import { toUserInfo } from '../domain/accounts'
import { caller } from '../http/auth'
import { ok } from '../http/envelope'

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/app/user/getUserInfo',
    { schema: { tags: ['user'], response: { 200: DataEnvelope(UserInfo) } } },
    async (req) => ok(toUserInfo(caller(req))),
  )

  app.post(
    '/app/message/unReadMessageNumber',
    { schema: { tags: ['message'], response: { 200: DataEnvelope(UnreadMessageNumber) } } },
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
