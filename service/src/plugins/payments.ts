import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { AlipayProvider } from '../domain/payments/alipay'
import { Payments } from '../domain/payments/payments'
import { formPoster, SandboxDesk, SandboxProvider, sandboxKeys } from '../domain/payments/sandbox'
import { SANDBOX_NOTIFY_PATH } from '../http/paths'

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments
    /** the sandbox provider's own side, when the sandbox is the provider */
    sandboxDesk?: SandboxDesk
  }
}

/** The payment provider the settings name: the sandbox, Alipay, or none. */
export const payments = fp(
  async (app) => {
    const { pay, dataDir } = app.settings
    if (pay.provider === 'sandbox') {
      const keys = sandboxKeys(dataDir, {
        privateKey: pay.sandboxPrivateKey,
        publicKey: pay.sandboxPublicKey,
      })
      app.decorate(
        'sandboxDesk',
        new SandboxDesk(
          keys.privateKey,
          formPoster(() => pay.sandboxNotifyUrl || ownAddress(app)),
        ),
      )
      app.decorate('payments', new Payments(new SandboxProvider(keys.publicKey)))
    } else if (pay.provider === 'alipay') {
      app.decorate('payments', new Payments(new AlipayProvider(pay.alipay)))
    } else app.decorate('payments', new Payments(undefined))
  },
  { name: 'payments', dependencies: ['settings'] },
)

/** The sandbox's notifications go to this very service when no other address is set. */
function ownAddress(app: FastifyInstance): string {
  const a = app.server.address()
  if (!a || typeof a === 'string') return `http://127.0.0.1${SANDBOX_NOTIFY_PATH}`
  const wildcard = a.address === '0.0.0.0' || a.address === '::'
  const host = wildcard ? '127.0.0.1' : a.family === 'IPv6' ? `[${a.address}]` : a.address
  return `http://${host}:${a.port}${SANDBOX_NOTIFY_PATH}`
}
