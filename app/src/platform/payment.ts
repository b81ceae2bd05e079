export type PaymentProvider = 'alipay' | 'wxpay'

/** How a payment ended at the provider. */
export type PaymentOutcome = 'paid' | 'cancelled' | 'failed'

export interface PaymentFacility {
  /** Hands the service's order data to the provider and resolves with how the payment ended. */
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentOutcome>
}

/** The sandbox provider's sheet lives on the app's own origin under this path. */
export const SANDBOX_PATH = '/pay-sandbox/'
/** The `source` the sandbox sheet puts on the outcome it posts to its parent window. */
export const SANDBOX_SOURCE = 'kelvara-pay-sandbox'

const outcomes: readonly PaymentOutcome[] = ['paid', 'cancelled', 'failed']

/**
 * The sandbox sheet's address in the order data: the text itself (Alipay's order string) or a record's
 * `body` (WeChat's whole record). Anything that would leave the app's origin gives nothing, so a tampered
 * answer can never frame a foreign page.
 */
export function sandboxAddress(orderInfo: unknown, origin: string): string | null {
  const text =
    typeof orderInfo === 'string'
      ? orderInfo
      : typeof orderInfo === 'object' && orderInfo !== null
        ? (orderInfo as { body?: unknown }).body
        : undefined
  if (typeof text !== 'string' || !text) return null
  let url: URL
  try {
    url = new URL(text, origin)
  } catch {
    return null
  }
  return url.origin === origin && url.pathname.startsWith(SANDBOX_PATH) ? url.href : null
}

/** The outcome a message carries, when it comes from the sandbox sheet; anything else is not for us. */
export function sandboxOutcome(data: unknown): PaymentOutcome | null {
  if (typeof data !== 'object' || data === null) return null
  const { source, outcome } = data as { source?: unknown; outcome?: unknown }
  if (source !== SANDBOX_SOURCE) return null
  return outcomes.includes(outcome as PaymentOutcome) ? (outcome as PaymentOutcome) : 'failed'
}

/**
 * A browser reaches no real provider: it opens the sandbox provider's own sheet full-screen above the
 * app and takes the outcome the sheet posts, from that frame and the app's own origin only.
 */
export const browserPayment: PaymentFacility = {
  requestPayment(_provider, orderInfo) {
    const origin = window.location.origin
    const address = sandboxAddress(orderInfo, origin)
    if (!address) return Promise.resolve('failed')
    return new Promise((resolve) => {
      const frame = document.createElement('iframe')
      frame.src = address
      frame.title = '支付'
      frame.className = 'pay-sandbox-frame'
      Object.assign(frame.style, {
        position: 'fixed',
        inset: '0',
        width: '100%',
        height: '100%',
        border: '0',
        zIndex: '5000',
        background: '#f6f6f6',
      })
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== origin || event.source !== frame.contentWindow) return
        const outcome = sandboxOutcome(event.data)
        if (!outcome) return
        window.removeEventListener('message', onMessage)
        frame.remove()
        resolve(outcome)
      }
      window.addEventListener('message', onMessage)
      document.body.appendChild(frame)
    })
  },
}

let impl: PaymentFacility = browserPayment

export function setPayment(next: PaymentFacility): void {
  impl = next
}

export const payment: PaymentFacility = {
  requestPayment: (p, o) => impl.requestPayment(p, o),
}
