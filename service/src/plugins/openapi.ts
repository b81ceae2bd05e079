import swagger from '@fastify/swagger'
import fp from 'fastify-plugin'
import { API_PREFIX } from '../http/paths'

/** The OpenAPI document of every endpoint registered after it, built from the contract's schemas. */
export const openapi = fp(
  async (app) => {
    await app.register(swagger, {
      openapi: { info: { title: 'Kelvara service', version: '1.0.0' }, servers: [{ url: API_PREFIX }] },
    })
  },
  { name: 'openapi' },
)
