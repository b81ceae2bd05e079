export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentFacility {
  /** Hands the service's order data to the provider; resolves when the payment succeeded. */
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void>
}

export const browserPayment: PaymentFacility = {
  async requestPayment() {
    throw new Error('payment providers are only reachable from the phone app')
  },
}

let impl: PaymentFacility = browserPayment

export function setPayment(next: PaymentFacility): void {
  impl = next
}

export const payment: PaymentFacility = {
  requestPayment: (p, o) => impl.requestPayment(p, o),
}
