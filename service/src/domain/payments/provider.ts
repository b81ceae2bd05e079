import { centsOf } from './rsa'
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

/**
 * A notification's fields, once its signature checked out, in the words Alipay and the sandbox
 * share; undefined when one is missing or the amount is not one. `paid` names the trade statuses
 * that mean the money was taken.
 */
export function readNotice(fields: Record<string, string>, paid: string[]): Notice | undefined {
  const cents = centsOf(fields.total_amount)
  if (cents === undefined || !fields.out_trade_no || !fields.trade_no || !fields.notify_id) return undefined
  return {
    orderNo: fields.out_trade_no,
    cents,
    tradeNo: fields.trade_no,
    notifyId: fields.notify_id,
    paid: paid.includes(fields.trade_status),
  }
}
