import cors from '@fastify/cors'
import fp from 'fastify-plugin'

/** Other origins that may call the service from a browser (the phone shell's), when any are set. */
export const crossOrigin = fp(
  async (app) => {
    const origins = app.settings.corsOrigins
    if (origins.length) await app.register(cors, { origin: origins })
  },
  { name: 'cors', dependencies: ['settings'] },
)
