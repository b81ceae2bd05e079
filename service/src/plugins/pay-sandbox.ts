import fp from 'fastify-plugin'
import { paySandbox as sandboxPages } from '../http/pay-sandbox'
import { PIPELINE } from '../http/pipeline'

/** The sandbox provider's payment sheet, which the app frames in a browser. */
export const paySandbox = fp(
  async (app) => {
    const desk = app.sandboxDesk
    if (desk) await app.register(sandboxPages, { prefix: '/pay-sandbox', desk })
  },
  { name: 'pay-sandbox', dependencies: ['payments', 'database', ...PIPELINE] },
)
