/*
 * Reads published articles: one route pages through them by query, the other fetches one by id.
 * Both are public and pass no account on, so the answer cannot vary with who is asking.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  DataEnvelope,
  InformationParams,
  InformationQuery,
  InformationRecord,
  PageEnvelope,
} from '@kelvara/contract'
import { informationDetail, listInformation } from '../domain/information/articles'
import { ok, page } from '../http/envelope'

const tags = ['information']

/** Articles are published for everyone: news, tutorials and purchase guides hold nothing personal. */
export const informationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/app/information/list',
    {
      config: { public: true },
      schema: { tags, querystring: InformationQuery, response: { 200: PageEnvelope(InformationRecord) } },
    },
    async (req) => page(await listInformation(app.db, req.query)),
  )

  // The path overlaps with /app/information/list, but Fastify matches fixed segments before
  // parameters, so "list" does not arrive here as an id.
  app.get(
    '/app/information/:id',
    {
      config: { public: true },
      schema: { tags, params: InformationParams, response: { 200: DataEnvelope(InformationRecord) } },
    },
    async (req) => ok(await informationDetail(app.db, req.params.id)),
  )
}
