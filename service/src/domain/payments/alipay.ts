import type { KeyObject } from 'node:crypto'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'
import { priceText } from '../shop/catalogue'
import { shanghaiDateTime } from '../time'
import { readNotice, type Collect, type Notice, type PaymentProvider, type Refund } from './provider'
import { privateKeyOf, publicKeyOf, signFields, verifyFields } from './rsa'
import { REFUND_FAILED } from './sandbox'

export const ALIPAY = 'alipay'

export interface AlipaySettings {
  appId: string
  /** the app's RSA private key (PKCS#8, PEM or bare base64); signs what the service sends */
  privateKey: string
  /** Alipay's public key; checks what Alipay sends */
  publicKey: string
  notifyUrl: string
  gateway: string
}

/** Sends a signed request to the gateway and gives its parsed JSON answer. */
export type GatewayCall = (url: string, form: Record<string, string>) => Promise<unknown>

const postForm: GatewayCall = async (url, form) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(15_000),
  })
  return res.json()
}

/** Alipay's app payment: the order string for the phone's SDK, the notification check and refunds. */
export class AlipayProvider implements PaymentProvider {
  readonly name = ALIPAY
  private readonly privateKey: KeyObject
  private readonly publicKey: KeyObject

  constructor(
    private readonly s: AlipaySettings,
    private readonly call: GatewayCall = postForm,
  ) {
    this.privateKey = privateKeyOf(s.privateKey)
    this.publicKey = publicKeyOf(s.publicKey)
  }

  /** The common request fields with `method` and its business content, signed. */
  signed(
    method: string,
    biz: object,
    now: number,
    extra: Record<string, string> = {},
  ): Record<string, string> {
    const fields: Record<string, string> = {
      app_id: this.s.appId,
      method,
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: shanghaiDateTime(now),
      version: '1.0',
      biz_content: JSON.stringify(biz),
      ...extra,
    }
    return { ...fields, sign: signFields(fields, this.privateKey) }
  }

  async payBody(_db: Db, c: Collect, now: number): Promise<string> {
    const fields = this.signed(
      'alipay.trade.app.pay',
      {
        out_trade_no: c.orderNo,
        total_amount: priceText(c.cents),
        subject: c.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        // Alipay closes the trade when the order would be cancelled, so no late payment is taken.
        time_expire: shanghaiDateTime(c.payBy),
      },
      now,
      { notify_url: this.s.notifyUrl },
    )
    return new URLSearchParams(fields).toString()
  }

  verifyNotice(fields: Record<string, string>): Notice | undefined {
    if (fields.app_id !== this.s.appId || !verifyFields(fields, this.publicKey)) return undefined
    return readNotice(fields, ['TRADE_SUCCESS', 'TRADE_FINISHED'])
  }

  async refund(_db: Db, r: Refund, now: number): Promise<void> {
    const form = this.signed(
      'alipay.trade.refund',
      // The order number as the request number: asking twice refunds once.
      {
        out_trade_no: r.orderNo,
        trade_no: r.tradeNo,
        refund_amount: priceText(r.cents),
        out_request_no: r.orderNo,
      },
      now,
    )
    const answer = (await this.call(this.s.gateway, form).catch(() => undefined)) as
      { alipay_trade_refund_response?: { code?: string } } | undefined
    if (answer?.alipay_trade_refund_response?.code !== '10000') refuse(REFUND_FAILED)
  }
}
