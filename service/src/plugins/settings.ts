import fp from 'fastify-plugin'
import type { Settings } from '../config'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
  }
}

/** The settings the caller read from the environment, for every plugin and route. */
export const settingsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate('settings', settings)
  },
  { name: 'settings' },
)
