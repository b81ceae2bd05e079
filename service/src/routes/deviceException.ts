/*
 * Answers a page of device exceptions through a single get. The query and the caller's whole
 * account go to listExceptions; the route sets no roles, so any narrowing by account has to happen
 * there.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DeviceException, DeviceExceptionQuery, PageEnvelope } from '@kelvara/contract'
import { listExceptions } from '../domain/devices/exceptions'
import { caller } from '../http/auth'
import { page } from '../http/envelope'

export const deviceExceptionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/app/deviceException/list',
    {
      schema: {
        tags: ['device'],
        querystring: DeviceExceptionQuery,
        response: { 200: PageEnvelope(DeviceException) },
      },
    },
    async (req) => page(await listExceptions(app.db, caller(req), req.query)),
  )
}
