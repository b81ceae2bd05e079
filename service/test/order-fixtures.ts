import { expect } from 'vitest'
import { hashPassword } from '../src/domain/accounts/passwords'
import { insertAccount } from '../src/domain/accounts/repository'
import { DEALER, DEMO_PASSWORD, MAKER } from './fixtures'
import type { TestService } from './harness'

export const ADDRESS = {
  username: '李四',
  mobile: '13912345678',
  province: '江苏省',
  city: '南京市',
  area: '玄武区',
  address: '中山路 1 号',
  isDefault: 1,
}

export interface Buyer {
  id: number
  token: string
  addressId: number
}

export interface PlacedOrder {
  orderId: number
  orderNo: string
  payPrice: string
  goodsPrice: string
}

type Method = 'GET' | 'POST' | 'PUT'

/** Calls for one suite's service: new buyers with an address, orders and sandbox payments. */
export function orderKit(svc: () => TestService, firstMobile: number) {
  let nextMobile = firstMobile
  const db = () => svc().handle.db
  const call = (method: Method, url: string, token: string, data?: unknown, query?: Record<string, string>) =>
    svc().call(
      method,
      url,
      method === 'GET' ? { token, query: data as Record<string, string> } : { token, body: data, query },
    )

  /** A new owner of the first dealer (or a dealer of the manufacturer) with a session and a default address. */
  async function buyer(type: 1 | 2 = 1): Promise<Buyer> {
    const mobile = String(nextMobile++)
    const parent = await db()
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', type === 1 ? DEALER : MAKER)
      .executeTakeFirstOrThrow()
    const id = await insertAccount(db(), {
      mobile,
      user_app_type: type,
      name: '买家',
      parent_id: parent.id,
      password_hash: await hashPassword(DEMO_PASSWORD),
    })
    const token = await svc().login(mobile, type)
    expect((await call('POST', '/app/address', token, ADDRESS)).body.code).toBe(200)
    const addressId = (await call('GET', '/app/address/default', token)).body.data.addressId as number
    return { id, token, addressId }
  }

  /** Orders one specification at once through the goods endpoint; the envelope. */
  const buyNow = (b: Buyer, goodsSpecId: number, buyNum: number) =>
    call('POST', '/app/goods/confirmOrderByGoodsSpecId', b.token, {
      goodsSpecId,
      buyNum,
      addressId: b.addressId,
    })

  async function order(b: Buyer, goodsSpecId: number, buyNum = 1): Promise<PlacedOrder> {
    const { body } = await buyNow(b, goodsSpecId, buyNum)
    expect(body.code, body.msg).toBe(200)
    return body.data
  }

  /** The one-time token of the sandbox sheet for the order, or the refusal. */
  async function sheetToken(b: Buyer, o: { orderNo: string }): Promise<{ token?: string; msg: string }> {
    const { body } = await call('POST', '/app/pay/payInfo', b.token, { orderNo: o.orderNo, payType: 1 })
    if (body.code !== 200) return { msg: body.msg }
    return { token: new URL(body.data.body, 'http://sheet').searchParams.get('t') ?? '', msg: body.msg }
  }

  /** "确认支付" or "取消支付" on the sheet; the outcome it reports. */
  async function settle(token: string, button: 'confirm' | 'cancel' = 'confirm'): Promise<string> {
    const r = await svc().app.inject({ method: 'POST', url: `/pay-sandbox/${button}`, payload: { t: token } })
    return r.json().outcome
  }

  /** Pays the way the app and the payer would: payment data, then "确认支付" on the sheet. */
  async function pay(b: Buyer, o: { orderNo: string }): Promise<string> {
    const { token, msg } = await sheetToken(b, o)
    if (token === undefined) return msg
    const outcome = await settle(token)
    return outcome === 'paid' ? 'ok' : outcome
  }

  const statusOf = async (orderId: number) =>
    (await db().selectFrom('shop_order').select('status').where('id', '=', orderId).executeTakeFirstOrThrow())
      .status

  return { call, buyer, buyNow, order, sheetToken, settle, pay, statusOf }
}
