import type { KeyObject } from 'node:crypto'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'
import { priceText } from '../shop/catalogue'
import { shanghaiDateTime } from '../time'
import { readNotice, type Collect, type Notice, type PaymentProvider, type Refund } from './provider'
import { privateKeyOf, publicKeyOf, signRequest, verifyFields, verifyText } from './rsa'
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

/** How long a refund may wait for the gateway. */
export const GATEWAY_TIMEOUT_MS = 15_000

/** The JSON text of the member `key` of a JSON object's text, exactly as it came; undefined when absent. */
export function memberText(raw: string, key: string): string | undefined {
  const at = raw.indexOf(`${JSON.stringify(key)}:`)
  if (at < 0) return undefined
  let i = at + JSON.stringify(key).length + 1
  while (raw[i] === ' ' || raw[i] === '\n' || raw[i] === '\r' || raw[i] === '\t') i++
  if (raw[i] !== '{') return undefined
  let depth = 0
  let inString = false
  for (let j = i; j < raw.length; j++) {
    const c = raw[j]
    if (inString) {
      if (c === '\\') j++
      else if (c === '"') inString = false
    } else if (c === '"') inString = true
    else if (c === '{') depth++
    else if (c === '}' && --depth === 0) return raw.slice(i, j + 1)
  }
  return undefined
}

/**
 * Alipay's app payment: the order string for the phone's SDK, the notification check and refunds,
 * each built and checked as Alipay's own Node SDK does (the tests hold them to it).
 */
export class AlipayProvider implements PaymentProvider {
  readonly name = ALIPAY
  private readonly privateKey: KeyObject
  private readonly publicKey: KeyObject

  constructor(private readonly s: AlipaySettings) {
    this.privateKey = privateKeyOf(s.privateKey)
    this.publicKey = publicKeyOf(s.publicKey)
  }

  /** The common request fields with `method` and its business content, signed, in the SDK's order. */
  signed(
    method: string,
    biz: object,
    now: number,
    extra: Record<string, string> = {},
  ): Record<string, string> {
    const fields: Record<string, string> = {
      method,
      app_id: this.s.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      timestamp: shanghaiDateTime(now),
      ...extra,
      biz_content: JSON.stringify(biz),
    }
    return { ...fields, sign: signRequest(fields, this.privateKey) }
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
    // Every value escaped as a URI component (a space is %20): the phone's SDK checks the text as sent.
    return Object.entries(fields)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
  }

  verifyNotice(fields: Record<string, string>): Notice | undefined {
    if (fields.app_id !== this.s.appId || !verifyFields(fields, this.publicKey)) return undefined
    return readNotice(fields, ['TRADE_SUCCESS', 'TRADE_FINISHED'])
  }

  async refund(_db: Db, r: Refund, now: number): Promise<void> {
    const method = 'alipay.trade.refund'
    const answer = await this.call(
      method,
      // The order number as the request number: asking twice refunds once.
      {
        out_trade_no: r.orderNo,
        trade_no: r.tradeNo,
        refund_amount: priceText(r.cents),
        out_request_no: r.orderNo,
      },
      now,
    )
    if (answer?.code !== '10000') refuse(REFUND_FAILED)
  }

  /**
   * Calls the gateway as the SDK does (the common fields in the address, the business content in
   * the form) and gives the answer's content once Alipay's signature over it checks out.
   */
  private async call(method: string, biz: object, now: number): Promise<{ code?: string } | undefined> {
    const { biz_content, ...common } = this.signed(method, biz, now)
    const url = new URL(this.s.gateway)
    for (const [k, v] of Object.entries(common)) url.searchParams.set(k, v)
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
          accept: 'application/json',
        },
        body: new URLSearchParams({ biz_content }).toString(),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      })
      const raw = await res.text()
      const content = memberText(raw, `${method.replaceAll('.', '_')}_response`)
      if (!res.ok || !content) return undefined
      const sign = (JSON.parse(raw) as { sign?: unknown }).sign
      return verifyText(content, sign, this.publicKey)
        ? (JSON.parse(content) as { code?: string })
        : undefined
    } catch {
      return undefined
    }
  }
}
