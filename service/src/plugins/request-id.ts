import fp from 'fastify-plugin'
import { REQUEST_ID_HEADER } from '../http/request-id'

/** Every answer names its request, so a caller's complaint can be found in the log. */
export const requestId = fp(
  async (app) => {
    app.addHook('onRequest', async (req, reply) => {
      reply.header(REQUEST_ID_HEADER, req.id)
    })
  },
  { name: 'request-id' },
)
