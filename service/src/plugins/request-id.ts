import fp from 'fastify-plugin'
import { REQUEST_ID_HEADER } from '../http/request-id'

/** Every answer names its request, so a caller's complaint can be found in the log. */
export const requestId = fp(
  async (app) => {
    // A callback, not an async hook: it runs on every request, and a promise each costs more than the work.
    app.addHook('onRequest', (req, reply, done) => {
      reply.header(REQUEST_ID_HEADER, req.id)
      done()
    })
  },
  { name: 'request-id' },
)
