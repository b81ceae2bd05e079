import fp from 'fastify-plugin'
import type { SmsSender } from '../domain/codes/sms'
import { smsSenderFor } from '../domain/codes/sms-provider'

declare module 'fastify' {
  interface FastifyInstance {
    smsSender: SmsSender
  }
}

/** The text-message provider: the one given (tests), else the one the settings choose. */
export const sms = fp<{ sender?: SmsSender }>(
  async (app, { sender }) => {
    app.decorate('smsSender', sender ?? smsSenderFor(app.settings, app.log))
  },
  { name: 'sms', dependencies: ['settings'] },
)
