import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CreatePayInfoForm, DataEnvelope, PayData, PayInfoForm } from '@kelvara/contract'
import { Type } from 'typebox'
import { Refusal } from '../domain/refusal'
import { SHOPPERS } from '../domain/shop/pace'
import { caller } from '../http/auth'
import { ok } from '../http/envelope'

const tags = ['pay']
const roles = SHOPPERS
const payData = { 200: DataEnvelope(PayData) }
/** A notification is a short form; anything longer is not one. */
const NOTICE_LIMIT = 16 * 1024

export const payRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Providers notify with a plain form post.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: NOTICE_LIMIT },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  )

  // For an order just placed: the confirmation pages send its number and the method.
  app.post(
    '/app/pay/payInfo',
    { config: { roles }, schema: { tags, body: PayInfoForm, response: payData } },
    async (req) => ok(await app.payments.payData(app.db, caller(req).id, req.body)),
  )

  // For an unpaid order paid later: the amounts sent must be the order's own.
  app.post(
    '/app/pay/createPayInfo',
    { config: { roles }, schema: { tags, body: CreatePayInfoForm, response: payData } },
    async (req) => ok(await app.payments.payData(app.db, caller(req).id, req.body)),
  )

  // The provider's servers call this, not the app: no session, and the answer is the word providers expect.
  app.post(
    '/app/pay/notify/:provider',
    {
      config: { public: true },
      schema: {
        tags,
        params: Type.Object({ provider: Type.String({ pattern: '^[a-z]{1,16}$' }) }),
        body: Type.Record(Type.String(), Type.String()),
        hide: true,
      },
    },
    async (req, reply) => {
      try {
        await app.payments.takeNotice(app.db, req.params.provider, req.body)
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        req.log.info({ provider: req.params.provider, reason: err.message }, 'payment notice refused')
        return reply.status(400).type('text/plain').send('fail')
      }
      return reply.type('text/plain').send('success')
    },
  )
}
