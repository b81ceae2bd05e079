import fp from 'fastify-plugin'
import { refuseBadInput } from '../http/hardening'
import { API_PREFIX } from '../http/paths'
import { PIPELINE } from '../http/pipeline'
import { routeFamilies } from '../routes'

/** The service's endpoints under its prefix: every endpoint family, and the OpenAPI document. */
export const api = fp(
  async (app) => {
    await app.register(
      async (api) => {
        api.addHook('onRequest', app.authenticate)
        api.addHook('preHandler', refuseBadInput)
        // Answers are personal (accounts, machines, networks): no cache may keep them.
        api.addHook('onSend', async (_req, reply) => {
          reply.header('cache-control', 'no-store')
        })
        for (const family of routeFamilies) await api.register(family)
        api.get('/openapi.json', { config: { public: true }, schema: { hide: true } }, async () =>
          app.swagger(),
        )
      },
      { prefix: API_PREFIX },
    )
  },
  {
    name: 'api',
    dependencies: ['settings', 'database', 'sessions', 'sms', 'payments', ...PIPELINE],
  },
)
