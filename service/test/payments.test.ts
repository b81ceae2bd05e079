import fs from 'node:fs'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus } from '@kelvara/contract'
import { PAY_WINDOW_MS, placeOrder, WRONG_AMOUNT } from '../src/domain/orders/orders'
import { AlipayProvider } from '../src/domain/payments/alipay'
import { UNKNOWN_PAY_TYPE, WECHAT_UNSUPPORTED } from '../src/domain/payments/payments'
import { centsOf, privateKeyOf, publicKeyOf, signFields, verifyFields } from '../src/domain/payments/rsa'
import { REFUND_FAILED, SANDBOX_APP_ID } from '../src/domain/payments/sandbox'
import { findSpec } from '../src/domain/shop/catalogue'
import { startService, type TestService } from './harness'
import { orderKit, type Buyer, type PlacedOrder } from './order-fixtures'
import { testGoods } from './shop-fixtures'
import { startAlipayGatewayStandIn } from './support/alipay-gateway-stand-in'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
  await svc.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => svc.close())

const db = () => svc.handle.db
const { call, buyer, order, sheetToken, settle, pay, statusOf } = orderKit(() => svc, 13766660000)

const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

const sandboxKey = () =>
  privateKeyOf(fs.readFileSync(path.join(svc.settings.dataDir, 'pay-sandbox', 'private.pem'), 'utf8'))

let notices = 0
/** A notification as the sandbox words it, signed with `key` (the sandbox's own by default). */
function notice(
  o: PlacedOrder,
  over: Record<string, string> = {},
  key = sandboxKey(),
): Record<string, string> {
  const fields: Record<string, string> = {
    app_id: SANDBOX_APP_ID,
    notify_id: `test-${++notices}`,
    out_trade_no: o.orderNo,
    total_amount: o.payPrice,
    trade_no: `SBXTEST${notices}`,
    trade_status: 'TRADE_SUCCESS',
    sign_type: 'RSA2',
    ...over,
  }
  return { ...fields, sign: signFields(fields, key) }
}

const notify = async (fields: Record<string, string>) => {
  const r = await svc.app.inject({
    method: 'POST',
    url: '/prod-api/app/pay/notify/sandbox',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return r.body
}

async function placed(buyNum = 1): Promise<{ b: Buyer; o: PlacedOrder; spec: number }> {
  const b = await buyer()
  const g = await testGoods(db(), [5])
  return { b, o: await order(b, g.specs[0], buyNum), spec: g.specs[0] }
}

describe('the sandbox sheet', () => {
  it('shows the order and amount, pays once, and the order is paid with method, time and trade number', async () => {
    const { b, o, spec } = await placed(2)
    const { token } = await sheetToken(b, o)
    const page = await svc.app.inject({ method: 'GET', url: `/pay-sandbox/?t=${token}` })
    expect(page.body).toContain('确认支付')
    expect(page.body).toContain('取消支付')
    // Its own script file only, and framed by the service's own pages alone.
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/)
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    const shown = await svc.app.inject({ method: 'GET', url: `/pay-sandbox/ticket?t=${token}` })
    expect(shown.json()).toEqual({ orderNo: o.orderNo, amount: '200.00' })

    expect(await settle(token!)).toBe('paid')
    expect(await settle(token!)).toBe('failed')
    expect((await svc.app.inject({ method: 'GET', url: `/pay-sandbox/ticket?t=${token}` })).statusCode).toBe(
      404,
    )
    const row = await db()
      .selectFrom('shop_order')
      .selectAll()
      .where('id', '=', o.orderId)
      .executeTakeFirstOrThrow()
    expect([row.status, row.pay_type, row.pay_provider]).toEqual([OrderStatus.PAID, 1, 'sandbox'])
    expect(row.trade_no).toMatch(/^SBX/)
    expect(Number(row.pay_time)).toBeGreaterThan(0)
    expect((await findSpec(db(), spec))!.stock).toBe(3)
  })

  it('cancels without paying, and the order can be paid later from new payment data', async () => {
    const { b, o } = await placed()
    const { token } = await sheetToken(b, o)
    expect(await settle(token!, 'cancel')).toBe('cancelled')
    expect(await settle(token!)).toBe('failed')
    expect(await statusOf(o.orderId)).toBe(OrderStatus.UNPAID)
    expect(await pay(b, o)).toBe('ok')
  })
})

describe('payment notifications', () => {
  const stranger = pair().privateKey
  it.each([
    ['signed with another key', (o: PlacedOrder) => notice(o, {}, privateKeyOf(stranger))],
    ['changed after signing', (o: PlacedOrder) => ({ ...notice(o), total_amount: '0.01' })],
    ['without a signature', (o: PlacedOrder) => ({ ...notice(o), sign: '' })],
    ['for a wrong amount', (o: PlacedOrder) => notice(o, { total_amount: '0.01' })],
    ['of another app', (o: PlacedOrder) => notice(o, { app_id: 'someone-else' })],
    ['for an unknown order', (o: PlacedOrder) => notice(o, { out_trade_no: `${o.orderNo}9` })],
  ])('are refused when %s, and change nothing', async (_what, forge) => {
    const { o, spec } = await placed()
    expect(await notify(forge(o))).toBe('fail')
    expect(await statusOf(o.orderId)).toBe(OrderStatus.UNPAID)
    expect((await findSpec(db(), spec))!.stock).toBe(4)
  })

  it('are acted on once: copies are taken and change nothing, and the id is refused for another order', async () => {
    const [x, y] = [await placed(), await placed()]
    const first = notice(x.o)
    const state = async () => {
      const row = await db()
        .selectFrom('shop_order')
        .select(['status', 'pay_time', 'trade_no'])
        .where('id', '=', x.o.orderId)
        .executeTakeFirstOrThrow()
      const goods = (await findSpec(db(), x.spec))!
      const sold = await db()
        .selectFrom('goods')
        .select('sale_num')
        .where('id', '=', goods.goodsId)
        .executeTakeFirstOrThrow()
      const messages = await db()
        .selectFrom('message')
        .select('id')
        .where('account_id', '=', x.b.id)
        .execute()
      return { ...row, stock: goods.stock, sold: sold.sale_num, messages: messages.length }
    }
    expect(await notify(first)).toBe('success')
    const paid = await state()
    expect(paid).toMatchObject({ status: OrderStatus.PAID, trade_no: first.trade_no, stock: 4 })
    // The provider sends a notification again until it hears success, some of them at once.
    expect(await Promise.all(Array.from({ length: 10 }, () => notify(first)))).toEqual(
      Array(10).fill('success'),
    )
    expect(await state()).toEqual(paid)
    expect(await notify(notice(y.o, { notify_id: first.notify_id }))).toBe('fail')
    expect([await statusOf(x.o.orderId), await statusOf(y.o.orderId)]).toEqual([2, 1])
  })

  it('take copies that arrive together as one payment', async () => {
    const { o, spec } = await placed()
    const copy = notice(o)
    expect(await Promise.all(Array.from({ length: 8 }, () => notify(copy)))).toEqual(Array(8).fill('success'))
    expect(await statusOf(o.orderId)).toBe(OrderStatus.PAID)
    expect((await findSpec(db(), spec))!.stock).toBe(4)
    const notes = await db()
      .selectFrom('pay_notice')
      .select('notify_id')
      .where('order_no', '=', o.orderNo)
      .execute()
    expect(notes).toHaveLength(1)
  })

  it('are refused for an order past its time to pay', async () => {
    const b = await buyer()
    const g = await testGoods(db(), [5])
    const late = await placeOrder(
      db(),
      b.id,
      { goods: { goodsSpecId: g.specs[0], buyNum: 1 }, addressId: b.addressId },
      svc.settings.limits,
      Date.now() - PAY_WINDOW_MS - 1,
    )
    expect(await notify(notice(late))).toBe('fail')
    expect(await statusOf(late.orderId)).toBe(OrderStatus.UNPAID)
  })
})

describe('payment data', () => {
  it.each([
    ["the order's own amounts", {}, ''],
    ['the amounts as numbers', { payPrice: 100, goodsPrice: 100 }, ''],
    ['a smaller amount to pay', { payPrice: '0.01' }, WRONG_AMOUNT],
    ['another goods total', { goodsPrice: '100.1' }, WRONG_AMOUNT],
    ['WeChat Pay', { payType: 2 }, WECHAT_UNSUPPORTED],
    ['an unknown method', { payType: 3 }, UNKNOWN_PAY_TYPE],
    [
      'nothing but the default method',
      { orderNo: '', payPrice: '', goodsPrice: '', payType: 2 },
      WECHAT_UNSUPPORTED,
    ],
  ])('for an existing order with %s', async (_what, over, refusal) => {
    const { b, o } = await placed()
    const { body } = await call('POST', '/app/pay/createPayInfo', b.token, {
      orderNo: o.orderNo,
      payType: 1,
      payPrice: o.payPrice,
      goodsPrice: o.goodsPrice,
      ...over,
    })
    if (refusal) expect(body.msg).toBe(refusal)
    else
      expect(body.data).toMatchObject({
        orderNo: o.orderNo,
        payType: 1,
        body: expect.stringMatching(/^\/pay-sandbox\/\?t=[\w-]{32}$/),
      })
  })

  it('is refused for a paid order', async () => {
    const { b, o } = await placed()
    expect(await pay(b, o)).toBe('ok')
    expect(await pay(b, o)).toBe('订单已支付')
  })
})

describe('a paid order cancelled', () => {
  it('is refunded through the sandbox that took it, stock and sales given back', async () => {
    const { b, o, spec } = await placed(2)
    const goodsId = (await findSpec(db(), spec))!.goodsId
    const sales = async () =>
      (await db().selectFrom('goods').select('sale_num').where('id', '=', goodsId).executeTakeFirstOrThrow())
        .sale_num
    expect(await pay(b, o)).toBe('ok')
    expect(await sales()).toBe(2)
    expect((await call('POST', '/app/order/cancel', b.token, { orderId: o.orderId })).body.code).toBe(200)
    const ticket = await db()
      .selectFrom('pay_ticket')
      .selectAll()
      .where('order_no', '=', o.orderNo)
      .where('trade_no', 'is not', null)
      .executeTakeFirstOrThrow()
    expect(ticket.refunded_at).not.toBeNull()
    expect([await statusOf(o.orderId), (await findSpec(db(), spec))!.stock, await sales()]).toEqual([
      -1, 5, 0,
    ])
  })

  it('stays paid when the provider does not refund', async () => {
    const { b, o } = await placed()
    expect(await pay(b, o)).toBe('ok')
    await db().updateTable('pay_ticket').set({ refunded_at: 1 }).where('order_no', '=', o.orderNo).execute()
    expect((await call('POST', '/app/order/cancel', b.token, { orderId: o.orderId })).body.msg).toBe(
      REFUND_FAILED,
    )
    expect(await statusOf(o.orderId)).toBe(OrderStatus.PAID)
  })
})

describe('the sandbox keys', () => {
  it('are made in the data folder on first start, private to the service, and kept for the next start', async () => {
    const dir = path.join(svc.settings.dataDir, 'pay-sandbox')
    expect(fs.statSync(path.join(dir, 'private.pem')).mode & 0o077).toBe(0)
    const before = fs.readFileSync(path.join(dir, 'public.pem'), 'utf8')
    const other = await svc.twin()
    expect((await other('GET', '/app/goods/list')).status).toBe(200)
    expect(fs.readFileSync(path.join(dir, 'public.pem'), 'utf8')).toBe(before)
  })
})

describe('amounts', () => {
  it.each([
    ['12.34', 1234],
    ['12.3', 1230],
    ['12', 1200],
    [12.34, 1234],
    ['0.01', 1],
    ['12.345', undefined],
    ['-1.00', undefined],
    ['1e3', undefined],
    ['', undefined],
    [12.345, undefined],
  ])('%s is %s cents', (amount, cents) => {
    expect(centsOf(amount)).toBe(cents)
  })
})

describe('the Alipay adapter', () => {
  const app = pair()
  const alipay = pair()
  const settings = {
    appId: '2021000000000001',
    privateKey: app.privateKey,
    publicKey: alipay.publicKey,
    notifyUrl: 'https://shop.example/prod-api/app/pay/notify/alipay',
    gateway: 'https://gateway.example/gateway.do',
  }
  const collect = {
    orderNo: '20261224120000123',
    cents: 12345,
    subject: 'Kelvara 订单',
    payBy: Date.UTC(2026, 11, 24, 4, 30),
  }

  it('signs the order string with the app key over the sorted fields', async () => {
    const body = await new AlipayProvider(settings).payBody(
      undefined as never,
      collect,
      Date.UTC(2026, 11, 24, 4),
    )
    const fields = Object.fromEntries(new URLSearchParams(body))
    expect(fields).toMatchObject({
      app_id: settings.appId,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: settings.notifyUrl,
    })
    expect(JSON.parse(fields.biz_content)).toMatchObject({
      out_trade_no: collect.orderNo,
      total_amount: '123.45',
      time_expire: '2026-12-24 12:30:00',
    })
    expect(verifyFields(fields, publicKeyOf(app.publicKey))).toBe(true)
    expect(
      verifyFields(
        { ...fields, biz_content: fields.biz_content.replace('123.45', '0.01') },
        publicKeyOf(app.publicKey),
      ),
    ).toBe(false)
  })

  it("takes only notifications signed with Alipay's key for its own app", () => {
    const p = new AlipayProvider(settings)
    const base = {
      app_id: settings.appId,
      notify_id: 'n1',
      out_trade_no: collect.orderNo,
      trade_no: 't1',
      total_amount: '123.45',
      trade_status: 'TRADE_SUCCESS',
    }
    const signed = (f: Record<string, string>, key = alipay.privateKey) => ({
      ...f,
      sign_type: 'RSA2',
      sign: signFields(f, privateKeyOf(key)),
    })
    expect(p.verifyNotice(signed(base))).toEqual({
      orderNo: collect.orderNo,
      cents: 12345,
      tradeNo: 't1',
      notifyId: 'n1',
      paid: true,
    })
    expect(p.verifyNotice(signed(base, app.privateKey))).toBeUndefined()
    expect(p.verifyNotice({ ...signed(base), total_amount: '1.00' })).toBeUndefined()
    expect(p.verifyNotice(signed({ ...base, app_id: 'other' }))).toBeUndefined()
    expect(p.verifyNotice(signed({ ...base, trade_status: 'WAIT_BUYER_PAY' }))?.paid).toBe(false)
  })

  it('asks for a refund once per order, signed, and fails unless Alipay confirms', async () => {
    const gateway = await startAlipayGatewayStandIn({
      appId: settings.appId,
      appPublicKey: app.publicKey,
      alipayPrivateKey: alipay.privateKey,
    })
    try {
      const p = new AlipayProvider({ ...settings, gateway: gateway.gateway })
      const refund = { orderNo: collect.orderNo, tradeNo: 't1', cents: 12345 }
      await p.refund(undefined as never, refund, Date.now())
      const sent = Object.fromEntries([...gateway.received[0].query, ...gateway.received[0].form])
      expect(sent.method).toBe('alipay.trade.refund')
      expect(JSON.parse(sent.biz_content)).toEqual({
        out_trade_no: collect.orderNo,
        trade_no: 't1',
        refund_amount: '123.45',
        out_request_no: collect.orderNo,
      })
      expect(verifyFields(sent, publicKeyOf(app.publicKey))).toBe(true)
      gateway.answer = { kind: 'refuse', subCode: 'ACQ.TRADE_NOT_EXIST' }
      await expect(p.refund(undefined as never, refund, Date.now())).rejects.toThrow(REFUND_FAILED)
    } finally {
      await gateway.close()
    }
  })
})
