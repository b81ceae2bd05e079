import type { Db } from '../../db/connect'

/** What a provider is asked to collect. */
export interface Collect {
  orderNo: string
  /** cents */
  cents: number
  /** what the payer sees the payment is for */
  subject: string
  /** the provider closes the payment by then (ms since the epoch) */
  payBy: number
}

/** A notification whose signature checked out. */
export interface Notice {
  orderNo: string
  /** cents */
  cents: number
  tradeNo: string
  notifyId: string
  /** false for notifications of other events (a trade opened, closed) */
  paid: boolean
}

/** A payment to give back. */
export interface Refund {
  orderNo: string
  tradeNo: string
  /** cents */
  cents: number
}

/** One outside payment provider; the orders know nothing of which one took a payment. */
export interface PaymentProvider {
  /** recorded on the order as the provider that took its payment */
  readonly name: string
  /** the payment data's `body`: what the app hands to the platform's payment function */
  payBody(db: Db, c: Collect, now: number): Promise<string>
  /** the notification when its signature is the provider's, undefined otherwise */
  verifyNotice(fields: Record<string, string>): Notice | undefined
  /** gives the money back; throws when the provider does not confirm it */
  refund(db: Db, r: Refund, now: number): Promise<void>
}
