import path from 'node:path'
import fp from 'fastify-plugin'
import { LoggingSmsSender, type SmsSender } from '../domain/codes/sms'

declare module 'fastify' {
  interface FastifyInstance {
    smsSender: SmsSender
  }
}

/** The text-message provider: the one given, else a stand-in that logs (and, in a demo, keeps an outbox). */
export const sms = fp<{ sender?: SmsSender }>(
  async (app, { sender }) => {
    const { demo, dataDir } = app.settings
    const outbox = demo ? path.join(dataDir, 'sms-outbox.log') : undefined
    app.decorate('smsSender', sender ?? new LoggingSmsSender(app.log, outbox))
  },
  { name: 'sms', dependencies: ['settings'] },
)
