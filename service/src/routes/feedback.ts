/*
 * Takes feedback in through a post that names no roles and lists it through a get meant for the
 * manufacturer role. Submitting hands over the whole account and the settings along with the form,
 * while listing needs only the caller's id and the query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  DataEnvelope,
  FeedbackForm,
  FeedbackListQuery,
  FeedbackRecord,
  PageEnvelope,
  UserAppType,
} from '@kelvara/contract'
import { Type } from 'typebox'
import { listFeedback, submitFeedback } from '../domain/feedback/feedback'
import { caller } from '../http/auth'
import { ok, page } from '../http/envelope'

const tags = ['feedback']

export const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/app/feedback',
    { schema: { tags, body: FeedbackForm, response: { 200: DataEnvelope(Type.Null()) } } },
    async (req) => {
      await submitFeedback(app.db, caller(req), app.settings, req.body)
      return ok(null, '提交成功')
    },
  )

  app.get(
    '/app/feedback/list',
    {
      config: { roles: [UserAppType.MANUFACTURER] },
      schema: { tags, querystring: FeedbackListQuery, response: { 200: PageEnvelope(FeedbackRecord) } },
    },
    async (req) => page(await listFeedback(app.db, caller(req).id, req.query)),
  )
}
