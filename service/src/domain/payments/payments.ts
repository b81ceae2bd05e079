import type { PayData } from '@kelvara/contract'
import { PayType, ResultCode } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { markPaid, ORDER_NOT_FOUND, payableOrder, WRONG_AMOUNT, type Refunder } from '../orders/orders'
import { refuse } from '../refusal'
import type { PaymentProvider } from './provider'
import { centsOf } from './rsa'
import { REFUND_FAILED } from './sandbox'

export const WECHAT_UNSUPPORTED = '暂不支持微信支付，请选择支付宝支付'
export const UNKNOWN_PAY_TYPE = '不支持的支付方式'
export const PAY_UNAVAILABLE = '支付暂不可用'
export const BAD_NOTICE = '支付通知验签失败'

/** What the app asks to pay: the order and method, and with an existing order the amounts it shows. */
export interface PayRequest {
  orderNo: string
  payType: number | string
  payPrice?: number | string
  goodsPrice?: number | string
}

/** The providers this service takes payments through, by method and by name. */
export class Payments {
  private readonly byName = new Map<string, PaymentProvider>()

  /** `alipay` takes method 1: the real Alipay, or the sandbox standing in for it. */
  constructor(private readonly alipay: PaymentProvider | undefined) {
    if (alipay) this.byName.set(alipay.name, alipay)
  }

  provider(name: string): PaymentProvider | undefined {
    return this.byName.get(name)
  }

  /** Payment data for the caller's unpaid order; amounts the app sends must be the order's own. */
  async payData(db: Db, accountId: number, req: PayRequest, now = Date.now()): Promise<PayData> {
    const payType = Number(req.payType)
    if (payType === PayType.WECHAT) refuse(WECHAT_UNSUPPORTED)
    if (payType !== PayType.ALIPAY) refuse(UNKNOWN_PAY_TYPE)
    if (!this.alipay) refuse(PAY_UNAVAILABLE)
    if (!req.orderNo) refuse(ORDER_NOT_FOUND, ResultCode.NOT_FOUND)
    const order = await payableOrder(db, accountId, req.orderNo, now)
    const sent = [
      [req.payPrice, order.pay_cents],
      [req.goodsPrice, order.goods_cents],
    ] as const
    for (const [amount, own] of sent)
      if (amount !== undefined && centsOf(amount) !== Number(own)) refuse(WRONG_AMOUNT)
    const body = await this.alipay.payBody(
      db,
      {
        orderNo: order.order_no,
        cents: Number(order.pay_cents),
        subject: `Kelvara 订单 ${order.order_no}`,
        payBy: Number(order.pay_by),
      },
      now,
    )
    return { orderNo: order.order_no, payType, provider: this.alipay.name, body }
  }

  /**
   * A provider's notification: its signature checked with the provider's key, then the order
   * marked paid if the amount is the order's (refused, and nothing changed, otherwise).
   */
  async takeNotice(
    db: Db,
    providerName: string,
    fields: Record<string, string>,
    now = Date.now(),
  ): Promise<void> {
    const provider = this.byName.get(providerName)
    const notice = provider?.verifyNotice(fields)
    if (!provider || !notice) refuse(BAD_NOTICE)
    // Other events of a trade (opened, closed) need nothing from the service.
    if (!notice.paid) return
    await markPaid(
      db,
      {
        orderNo: notice.orderNo,
        cents: notice.cents,
        provider: provider.name,
        tradeNo: notice.tradeNo,
        payType: PayType.ALIPAY,
        notifyId: notice.notifyId,
      },
      now,
    )
  }

  /** Refunds through the provider that took the order's payment. */
  readonly refund: Refunder = async (tx, order) => {
    const provider = order.pay_provider ? this.byName.get(order.pay_provider) : undefined
    if (!provider || !order.trade_no) refuse(REFUND_FAILED)
    await provider.refund(
      tx,
      { orderNo: order.order_no, tradeNo: order.trade_no, cents: Number(order.pay_cents) },
      Date.now(),
    )
  }
}
