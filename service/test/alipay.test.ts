import { createSign, generateKeyPairSync } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus } from '@kelvara/contract'
import { REFUND_FAILED } from '../src/domain/payments/sandbox'
import { startService, type TestService } from './harness'
import { orderKit, type Buyer, type PlacedOrder } from './order-fixtures'
import { testGoods } from './shop-fixtures'
import { startAlipayGatewayStandIn, type AlipayGatewayStandIn } from './support/alipay-gateway-stand-in'

/**
 * The Alipay adapter held to Alipay's own Node SDK (alipay-sdk 4.14): the order string it builds is
 * the SDK's, the notifications the SDK takes it takes, and its refund is the request the SDK sends.
 * Throwaway RSA2 key pairs stand for the shop's and Alipay's.
 */

const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
const shop = pair()
const alipay = pair()
const stranger = pair()
const APP_ID = '2021000000000001'
const NOTIFY_URL = 'https://shop.example.test/prod-api/app/pay/notify/alipay'

let gateway: AlipayGatewayStandIn
let svc: TestService
const lines: string[] = []
beforeAll(async () => {
  gateway = await startAlipayGatewayStandIn({
    appId: APP_ID,
    appPublicKey: shop.publicKey,
    alipayPrivateKey: alipay.privateKey,
  })
  svc = await startService(
    {
      logLevel: 'info',
      pay: {
        provider: 'alipay',
        sandboxNotifyUrl: '',
        sandboxPrivateKey: '',
        sandboxPublicKey: '',
        alipay: {
          appId: APP_ID,
          privateKey: shop.privateKey,
          publicKey: alipay.publicKey,
          notifyUrl: NOTIFY_URL,
          gateway: gateway.gateway,
        },
      },
    },
    { logStream: { write: (l) => void lines.push(l) } },
  )
})
afterAll(async () => {
  await svc.close()
  await gateway.close()
})

const db = () => svc.handle.db
const { call, buyer, order, statusOf } = orderKit(() => svc, 13777770000)

/** The SDK as the shop would set it up: its own key signs, Alipay's checks. */
const shopSdk = () =>
  new AlipaySdk({
    appId: APP_ID,
    keyType: 'PKCS8',
    privateKey: shop.privateKey,
    alipayPublicKey: alipay.publicKey,
    gateway: gateway.gateway,
  })
/** The SDK on Alipay's side: it signs with Alipay's key, and checks the shop's signature. */
const alipaySdk = (key = alipay.privateKey) =>
  new AlipaySdk({ appId: APP_ID, keyType: 'PKCS8', privateKey: key, alipayPublicKey: shop.publicKey })

async function placed(): Promise<{ b: Buyer; o: PlacedOrder }> {
  const b = await buyer()
  const g = await testGoods(db(), [5], { title: 'Kelvara 滚刷 套装' })
  return { b, o: await order(b, g.specs[0], 2) }
}

const notify = async (fields: Record<string, string>) =>
  (
    await svc.app.inject({
      method: 'POST',
      url: '/prod-api/app/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
  ).body

let notices = 0
/** A payment notification's fields, as Alipay words them (some empty, as Alipay sends them). */
const noticeFields = (o: PlacedOrder, over: Record<string, string> = {}): Record<string, string> => ({
  notify_type: 'trade_status_sync',
  notify_id: `2026122400222120000${++notices}`,
  notify_time: '2026-12-24 12:01:00',
  app_id: APP_ID,
  out_trade_no: o.orderNo,
  trade_no: `20261224220014${notices}`,
  trade_status: 'TRADE_SUCCESS',
  total_amount: o.payPrice,
  subject: `Kelvara 订单 ${o.orderNo}`,
  body: '',
  passback_params: '',
  ...over,
})

/** Signed by Alipay's SDK, which signs over every field, `sign_type` included. */
const sdkSigned = (fields: Record<string, string>, key?: string) =>
  Object.fromEntries(new URLSearchParams(alipaySdk(key).sdkExecute('alipay.trade.notify', fields)))

/** Signed as Alipay's documentation words notifications: without `sign` and `sign_type`. */
const documentSigned = (fields: Record<string, string>) => {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return {
    ...fields,
    sign_type: 'RSA2',
    sign: createSign('RSA-SHA256').update(text).sign(alipay.privateKey, 'base64'),
  }
}

describe('the order string', () => {
  it("is the SDK's own, and Alipay can check it", async () => {
    const { b, o } = await placed()
    const { body } = await call('POST', '/app/pay/payInfo', b.token, { orderNo: o.orderNo, payType: 1 })
    expect(body.data).toMatchObject({ orderNo: o.orderNo, provider: 'alipay' })
    const orderString: string = body.data.body
    const fields = Object.fromEntries(new URLSearchParams(orderString))
    const biz = JSON.parse(fields.biz_content)
    expect(biz).toMatchObject({
      out_trade_no: o.orderNo,
      total_amount: o.payPrice,
      product_code: 'QUICK_MSECURITY_PAY',
    })
    expect(fields.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const sdkString = shopSdk().sdkExecute('alipay.trade.app.pay', {
      notify_url: NOTIFY_URL,
      timestamp: fields.timestamp,
      bizContent: biz,
    })
    expect(orderString).toBe(sdkString)
    // Spaces travel as %20: the phone's SDK checks the text as it came.
    expect(orderString).not.toContain('+')
    // Alipay checks it over every field but the signature: a changed amount does not pass.
    expect(alipaySdk().checkNotifySignV2(fields)).toBe(true)
    const cheaper = { ...fields, biz_content: fields.biz_content.replace(o.payPrice, '0.01') }
    expect(alipaySdk().checkNotifySignV2(cheaper)).toBe(false)
  })
})

describe('notifications', () => {
  it.each([
    ['signed by the SDK, sign_type included', (o: PlacedOrder) => sdkSigned(noticeFields(o)), true],
    [
      'signed by the SDK and sent without sign_type',
      (o: PlacedOrder) => {
        const { sign_type: _t, ...rest } = sdkSigned(noticeFields(o))
        return rest
      },
      true,
    ],
    ['signed as documented, without sign_type', (o: PlacedOrder) => documentSigned(noticeFields(o)), true],
    [
      'with an empty field dropped after signing',
      (o: PlacedOrder) => {
        const { body: _b, ...rest } = sdkSigned(noticeFields(o))
        return rest
      },
      false,
    ],
    [
      'with an amount changed after signing',
      (o: PlacedOrder) => ({ ...sdkSigned(noticeFields(o)), total_amount: '0.01' }),
      false,
    ],
    ['signed with another key', (o: PlacedOrder) => sdkSigned(noticeFields(o), stranger.privateKey), false],
    [
      'signed with RSA (SHA-1)',
      (o: PlacedOrder) => ({ ...sdkSigned(noticeFields(o)), sign_type: 'RSA' }),
      false,
    ],
  ])('%s: taken as the SDK takes it', async (_what, make, taken) => {
    const { o } = await placed()
    const fields = make(o)
    expect(shopSdk().checkNotifySignV2(fields)).toBe(taken)
    expect(await notify(fields)).toBe(taken ? 'success' : 'fail')
    expect(await statusOf(o.orderId)).toBe(taken ? OrderStatus.PAID : OrderStatus.UNPAID)
  })
})

describe('refunds', () => {
  async function paid(): Promise<{ b: Buyer; o: PlacedOrder; tradeNo: string }> {
    const { b, o } = await placed()
    const fields = sdkSigned(noticeFields(o))
    expect(await notify(fields)).toBe('success')
    return { b, o, tradeNo: fields.trade_no }
  }
  const cancel = async (b: Buyer, o: PlacedOrder) =>
    (await call('POST', '/app/order/cancel', b.token, { orderId: o.orderId })).body

  it("send the SDK's very request, and a paid order is cancelled once Alipay's signed answer says so", async () => {
    const { b, o, tradeNo } = await paid()
    const before = gateway.received.length
    expect((await cancel(b, o)).code).toBe(200)
    expect(await statusOf(o.orderId)).toBe(OrderStatus.CANCELLED)
    expect(gateway.refunds.get(o.orderNo)).toEqual({ tradeNo, amount: o.payPrice })
    const ours = gateway.received[before]

    const timestamp = new Map(ours.query).get('timestamp')
    const answer = await shopSdk().exec(
      'alipay.trade.refund',
      {
        timestamp,
        bizContent: {
          out_trade_no: o.orderNo,
          trade_no: tradeNo,
          refund_amount: o.payPrice,
          out_request_no: o.orderNo,
        },
      },
      // The SDK takes the stand-in's answer as Alipay's: it signs as Alipay does.
      { validateSign: true },
    )
    expect(answer).toMatchObject({ code: '10000', fundChange: 'N' })
    const sdks = gateway.received[before + 1]
    const media = (t: string) => t.toLowerCase().replace(/\s/g, '')
    expect({ ...ours, contentType: media(ours.contentType) }).toEqual({
      ...sdks,
      contentType: media(sdks.contentType),
    })
  })

  it.each([
    ['Alipay refuses', { kind: 'refuse', subCode: 'ACQ.TRADE_HAS_CLOSE' }],
    ['the gateway fails', { kind: 'status', status: 502 }],
    ['the answer is signed with another key', { kind: 'forged', privateKey: stranger.privateKey }],
  ] as const)('leave the order paid when %s', async (_what, answer) => {
    const { b, o } = await paid()
    gateway.answer = answer
    try {
      expect((await cancel(b, o)).msg).toBe(REFUND_FAILED)
    } finally {
      gateway.answer = { kind: 'ok' }
    }
    expect(await statusOf(o.orderId)).toBe(OrderStatus.PAID)
  })

  it('are refused by the gateway when signed with another key', async () => {
    const sdk = new AlipaySdk({
      appId: APP_ID,
      keyType: 'PKCS8',
      privateKey: stranger.privateKey,
      alipayPublicKey: alipay.publicKey,
      gateway: gateway.gateway,
    })
    const answer = await sdk.exec('alipay.trade.refund', {
      bizContent: { out_trade_no: '1', trade_no: '2', refund_amount: '1.00', out_request_no: '1' },
    })
    expect(answer).toMatchObject({ code: '40002', subCode: 'isv.invalid-signature' })
    expect(gateway.refunds.has('1')).toBe(false)
  })
})

describe("the shop's private key", () => {
  it('never reaches a log line, whatever carried it there', () => {
    svc.app.log.info({ settings: svc.settings }, 'settings shown')
    svc.app.log.warn({ err: new Error(`bad key: ${shop.privateKey}`) }, 'key shown')
    expect(lines.filter((l) => /settings shown|key shown/.test(l))).toHaveLength(2)
    const keyLines = shop.privateKey.split('\n').filter((l) => l && !l.startsWith('-----'))
    expect(keyLines.length).toBeGreaterThan(10)
    for (const l of keyLines) expect(lines.join('\n')).not.toContain(l)
  })
})
