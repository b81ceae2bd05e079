import type { onRequestAsyncHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import { authHook } from '../http/auth'

declare module 'fastify' {
  interface FastifyInstance {
    /** Names the caller of a request by its session and checks its role; the endpoints run it first. */
    authenticate: onRequestAsyncHookHandler
  }
}

export const sessions = fp(
  async (app) => {
    app.decorate('authenticate', authHook(app.db))
  },
  { name: 'sessions', dependencies: ['database'] },
)
