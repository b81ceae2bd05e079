import net from 'node:net'
import fp from 'fastify-plugin'

/**
 * How long a keep-alive connection that is idle when the stop begins may still send a request: a
 * client may have written one the moment the stop began, and closing under it would reset it.
 */
export const IDLE_SETTLE_MS = 1000

declare module 'fastify' {
  interface FastifyInstance {
    /** true once a stop has begun: the readiness probe fails, answers end their connection */
    readonly draining: boolean
    /**
     * Stops taking connections and lets the open ones finish what they were sent; resolves once
     * every connection has ended. `app.close()` then finds nothing left to cut.
     */
    drain: () => Promise<void>
  }
}

export const stopping = fp(
  async (app) => {
    let draining = false
    app.decorate('draining', {
      getter: () => draining,
    })
    app.decorate('drain', () => {
      draining = true
      const server = app.server
      return new Promise<void>((resolve) => {
        if (!server.listening) return resolve()
        // The plain net close: the http one would also cut idle keep-alive connections at once.
        net.Server.prototype.close.call(server, () => resolve())
        setTimeout(() => server.closeIdleConnections(), IDLE_SETTLE_MS).unref()
      })
    })
    // Each answer during a stop tells its client to open a new connection for the next request.
    app.addHook('onRequest', (_req, reply, done) => {
      if (draining) reply.header('connection', 'close')
      done()
    })
  },
  { name: 'stopping' },
)
