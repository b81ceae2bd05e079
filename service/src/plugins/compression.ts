import compress from '@fastify/compress'
import fp from 'fastify-plugin'

/**
 * Only answers to GET can be long (lists, files without a built compressed copy); the rest are short
 * records, which would pay for the compression hooks on every request and gain nothing. No caller
 * sends compressed bodies. Routes registered before this plugin are not compressed.
 */
export const compression = fp(
  async (app) => {
    app.addHook('onRoute', (route) => {
      if (![route.method].flat().includes('GET')) route.compress = false
    })
    await app.register(compress, { threshold: 1024, globalDecompression: false })
  },
  { name: 'compression' },
)
