import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AppVersionRecord, CheckUpdateQuery, DataEnvelope } from '@kelvara/contract'
import { Type } from 'typebox'
import { newestRelease } from '../domain/versions/releases'
import { ok } from '../http/envelope'

export const appVersionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Signed out too: an app that cannot sign in any more must still be able to update.
  app.get(
    '/app/appVersion/checkUpdate',
    {
      config: { public: true },
      schema: {
        tags: ['appVersion'],
        querystring: CheckUpdateQuery,
        response: { 200: DataEnvelope(Type.Union([AppVersionRecord, Type.Null()])) },
      },
    },
    async (req) => ok(await newestRelease(app.db, req.query.appType, app.settings.serviceBaseAddress)),
  )
}
