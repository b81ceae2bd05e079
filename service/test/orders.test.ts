import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MessageType, OrderStatus } from '@kelvara/contract'
import { expireOverdue, ORDER_NOT_FOUND, PAY_WINDOW_MS, placeOrder } from '../src/domain/orders/orders'
import { NO_LINE, OVER_STOCK, SOLD_OUT } from '../src/domain/shop/cart'
import { findSpec } from '../src/domain/shop/catalogue'
import { DEALER, MAKER, OTHER_DEALER, OWNER } from './fixtures'
import { startService, type TestService } from './harness'
import { orderKit, type Buyer } from './order-fixtures'
import { testGoods } from './shop-fixtures'

let svc: TestService
let maker: string
let otherDealer: string
beforeAll(async () => {
  svc = await startService()
  // The sandbox notifies the service over HTTP, as a provider's servers would.
  await svc.app.listen({ port: 0, host: '127.0.0.1' })
  maker = await svc.login(MAKER, 3)
  otherDealer = await svc.login(OTHER_DEALER, 2)
})
afterAll(() => svc.close())

const db = () => svc.handle.db

const { call, buyer, buyNow, order, pay, statusOf } = orderKit(() => svc, 13755550000)

const stock = async (specId: number) => (await findSpec(db(), specId))!.stock

describe('prices', () => {
  it('are the same on the preview and on the order, to the cent, in both forms', async () => {
    const b = await buyer()
    // 100.00, 100.01 and 100.02 a unit
    const g = await testGoods(db(), [50, 50, 50])
    const preview = (form: unknown) => call('POST', '/app/order/previewPrice', b.token, form)

    const single = await preview({ goodsSpecId: g.specs[1], buyNum: 7 })
    expect(single.body.data).toEqual({ goodsPrice: '700.07', payPrice: '700.07' })
    const placed = await order(b, g.specs[1], 7)
    expect([placed.goodsPrice, placed.payPrice]).toEqual(['700.07', '700.07'])

    for (const spec of g.specs) {
      const r = await call('POST', '/app/goodsShopCart', b.token, {
        goodsId: g.id,
        goodsSpecId: spec,
        buyNum: 9,
      })
      expect(r.body.code).toBe(200)
    }
    const lines = (await call('GET', '/app/goodsShopCart/list', b.token)).body.rows as {
      shopCartId: number
      goodsSpecId: number
    }[]
    const picks = [...lines]
      .sort((x, y) => x.goodsSpecId - y.goodsSpecId)
      .map((l) => ({ shopCartId: l.shopCartId, buyNum: g.specs.indexOf(l.goodsSpecId) + 1 }))
    const cartPreview = await preview({ shopCartIds: picks })
    // 1 × 100.00 + 2 × 100.01 + 3 × 100.02
    expect(cartPreview.body.data).toEqual({ goodsPrice: '600.08', payPrice: '600.08' })
    const fromCart = await call('POST', '/app/goodsShopCart/confirmOrder', b.token, {
      addressId: b.addressId,
      shopCartIds: picks.slice(0, 2),
      remark: '放门口',
    })
    expect(fromCart.body.code, fromCart.body.msg).toBe(200)
    expect(fromCart.body.data).toMatchObject({ orderStatus: 1, remark: '放门口' })
    expect((await preview({ shopCartIds: picks.slice(2) })).body.data.goodsPrice).toBe('300.06')
    // Only the ordered lines left the cart, and the cart's own quantities were left alone.
    const left = (await call('GET', '/app/goodsShopCart/list', b.token)).body.rows
    expect(left).toHaveLength(1)
    expect(left[0]).toMatchObject({ shopCartId: picks[2].shopCartId, buyNum: 9 })
  })

  it('follow a price change: the order takes the price of the moment, the phone sends none', async () => {
    const b = await buyer()
    const g = await testGoods(db(), [5])
    await db().updateTable('goods_spec').set({ price: 1 }).where('id', '=', g.specs[0]).execute()
    const { body } = await call('POST', '/app/goods/confirmOrderByGoodsSpecId', b.token, {
      goodsSpecId: g.specs[0],
      buyNum: 3,
      addressId: b.addressId,
      goodsPrice: '0.00',
      payPrice: '0.00',
    })
    expect(body.data).toMatchObject({ goodsPrice: '0.03', payPrice: '0.03' })
    expect(body.data.orderGoods).toEqual([
      expect.objectContaining({ unitPrice: '0.01', buyNum: 3, goodsSpecName: '规格1' }),
    ])
  })
})

describe('placing an order', () => {
  it('reads the single item from the body, the query string or both', async () => {
    const b = await buyer()
    const g = await testGoods(db(), [10])
    const fields = { goodsSpecId: String(g.specs[0]), buyNum: '2', addressId: String(b.addressId) }
    for (const [body, query] of [
      [undefined, fields],
      [{ ...fields, goodsSpecId: g.specs[0], buyNum: 2, addressId: b.addressId }, undefined],
      [{ goodsSpecId: g.specs[0], buyNum: 2, addressId: b.addressId }, fields],
    ] as const) {
      const r = await call('POST', '/app/goods/confirmOrderByGoodsSpecId', b.token, body, query)
      expect(r.body.code, r.body.msg).toBe(200)
    }
    expect(await stock(g.specs[0])).toBe(4)
  })

  it('keeps a copy of the address: later edits of the book leave the order alone', async () => {
    const b = await buyer()
    const g = await testGoods(db(), [10])
    const o = await order(b, g.specs[0])
    await call('PUT', '/app/address', b.token, { addressId: b.addressId, address: '新地址 2 号' })
    const detail = (await call('GET', `/app/order/${o.orderId}`, b.token)).body.data
    expect(detail.orderAddress).toEqual({
      consigneeUsername: '李四',
      consigneeMobile: '13912345678',
      province: '江苏省',
      city: '南京市',
      area: '玄武区',
      address: '中山路 1 号',
    })
  })

  it.each([
    ['more than the stock', { buyNum: 6 }, OVER_STOCK(5)],
    ["another account's address", { addressId: 'other' }, '地址不存在'],
    ['no address', { addressId: undefined }, '请添加地址'],
  ])('refuses %s and changes nothing', async (_what, over, msg) => {
    const [b, other] = [await buyer(), await buyer()]
    const g = await testGoods(db(), [5])
    const form: Record<string, unknown> = {
      goodsSpecId: g.specs[0],
      buyNum: 1,
      addressId: b.addressId,
      ...over,
    }
    if (form.addressId === 'other') form.addressId = other.addressId
    const { body } = await call('POST', '/app/goods/confirmOrderByGoodsSpecId', b.token, form)
    expect(body.msg).toBe(msg)
    expect(await stock(g.specs[0])).toBe(5)
    expect((await call('GET', '/app/order/list', b.token, { orderStatus: '' })).body.total).toBe(0)
  })

  it("refuses a cart order holding another account's line, and leaves both carts and the stock", async () => {
    const [b, other] = [await buyer(), await buyer()]
    const g = await testGoods(db(), [5, 5])
    await call('POST', '/app/goodsShopCart', b.token, { goodsId: g.id, goodsSpecId: g.specs[0], buyNum: 1 })
    await call('POST', '/app/goodsShopCart', other.token, {
      goodsId: g.id,
      goodsSpecId: g.specs[1],
      buyNum: 1,
    })
    const mine = (await call('GET', '/app/goodsShopCart/list', b.token)).body.rows[0].shopCartId
    const theirs = (await call('GET', '/app/goodsShopCart/list', other.token)).body.rows[0].shopCartId
    const { body } = await call('POST', '/app/goodsShopCart/confirmOrder', b.token, {
      addressId: b.addressId,
      shopCartIds: [
        { shopCartId: mine, buyNum: 1 },
        { shopCartId: theirs, buyNum: 1 },
      ],
    })
    expect(body.msg).toBe(NO_LINE)
    expect([await stock(g.specs[0]), await stock(g.specs[1])]).toEqual([5, 5])
    expect((await call('GET', '/app/goodsShopCart/list', other.token)).body.total).toBe(1)
    expect((await call('GET', '/app/goodsShopCart/list', b.token)).body.total).toBe(1)
  })

  it('sells the last 3 units once to 50 parallel orders, stock never below zero', async () => {
    const g = await testGoods(db(), [3])
    const buyers = await Promise.all(Array.from({ length: 50 }, () => buyer()))
    const answers = await Promise.all(buyers.map((b) => buyNow(b, g.specs[0], 1)))
    const codes = answers.map((a) => a.body.code)
    expect(codes.filter((c) => c === 200)).toHaveLength(3)
    expect(new Set(answers.filter((a) => a.body.code !== 200).map((a) => a.body.msg))).toEqual(
      new Set([SOLD_OUT]),
    )
    expect(await stock(g.specs[0])).toBe(0)
    const numbers = answers.filter((a) => a.body.code === 200).map((a) => a.body.data.orderNo as string)
    expect(new Set(numbers).size).toBe(3)
  })

  it('gives order numbers that share nothing but the time', async () => {
    const b = await buyer()
    const g = await testGoods(db(), [10])
    const [x, y] = [await order(b, g.specs[0]), await order(b, g.specs[0])]
    expect(x.orderNo).toMatch(/^\d{24}$/)
    expect(x.orderNo.slice(14)).not.toBe(y.orderNo.slice(14))
  })
})

type Action = 'cancel' | 'pay' | 'ship' | 'receive'

/** Takes an action as its party would: the buyer cancels and confirms, the provider pays, the manufacturer ships. */
async function act(b: Buyer, o: { orderId: number; orderNo: string; payPrice: string }, action: Action) {
  const answer = async (r: Promise<{ body: Record<string, any> }>) => {
    const { body } = await r
    return body.code === 200 ? 'ok' : body.msg
  }
  switch (action) {
    case 'cancel':
      return answer(call('POST', '/app/order/cancel', b.token, { orderId: o.orderId }))
    case 'receive':
      return answer(call('POST', '/app/order/confirmReceipt', b.token, { orderId: String(o.orderId) }))
    case 'ship':
      return answer(call('POST', '/app/order/ship', maker, { orderNo: o.orderNo }))
    case 'pay':
      return pay(b, o)
  }
}

/** The steps that bring a new order to each status. */
const PATHS: Record<number, Action[]> = {
  [OrderStatus.UNPAID]: [],
  [OrderStatus.PAID]: ['pay'],
  [OrderStatus.SHIPPED]: ['pay', 'ship'],
  [OrderStatus.RECEIVED]: ['pay', 'ship', 'receive'],
  [OrderStatus.CANCELLED]: ['cancel'],
}

describe('the order status', () => {
  const C = OrderStatus.CANCELLED
  // status, action, the answer, the status after
  const table: [number, Action, string, number][] = [
    [1, 'pay', 'ok', 2],
    [1, 'ship', '订单尚未付款，无法发货', 1],
    [1, 'receive', '订单尚未付款，无法确认收货', 1],
    [1, 'cancel', 'ok', C],
    [2, 'pay', '订单已支付', 2],
    [2, 'ship', 'ok', 3],
    [2, 'receive', '订单尚未发货，无法确认收货', 2],
    [2, 'cancel', 'ok', C],
    [3, 'pay', '订单已支付', 3],
    [3, 'ship', '订单已发货', 3],
    [3, 'receive', 'ok', 4],
    [3, 'cancel', '订单已发货，无法取消', 3],
    [4, 'pay', '订单已支付', 4],
    [4, 'ship', '订单已完成', 4],
    [4, 'receive', '订单已确认收货', 4],
    [4, 'cancel', '订单已完成，无法取消', 4],
    [C, 'pay', '订单已取消', C],
    [C, 'ship', '订单已取消', C],
    [C, 'receive', '订单已取消', C],
    [C, 'cancel', '订单已取消', C],
  ]

  it.each(table)('from %i, %s answers %s and leaves %i', async (from, action, answer, to) => {
    const b = await buyer()
    const g = await testGoods(db(), [5])
    const o = await order(b, g.specs[0], 2)
    for (const step of PATHS[from]) expect(await act(b, o, step)).toBe('ok')
    expect(await act(b, o, action)).toBe(answer)
    expect(await statusOf(o.orderId)).toBe(to)
    // Cancelled orders have given their units back, every other order holds them.
    expect(await stock(g.specs[0])).toBe(to === C ? 5 : 3)
  })

  // Two changes at once: exactly one is made, the other refused as from what it finds.
  it.each([
    [1, 'cancel', 'cancel', C],
    [1, 'pay', 'cancel', undefined],
    [2, 'cancel', 'ship', undefined],
    [2, 'ship', 'ship', 3],
    [3, 'receive', 'receive', 4],
  ] as [number, Action, Action, number | undefined][])(
    'from %i, %s and %s at once: one is made',
    async (from, first, second, to) => {
      const b = await buyer()
      const g = await testGoods(db(), [5])
      const o = await order(b, g.specs[0], 2)
      for (const step of PATHS[from]) expect(await act(b, o, step)).toBe('ok')
      const answers = await Promise.all([act(b, o, first), act(b, o, second)])
      expect(answers.filter((a) => a === 'ok')).toHaveLength(1)
      const now = await statusOf(o.orderId)
      if (to !== undefined) expect(now).toBe(to)
      expect(await stock(g.specs[0])).toBe(now === C ? 5 : 3)
    },
  )

  it("is the buyer's alone to read and change: another account hears of no such order", async () => {
    const [b, other] = [await buyer(), await buyer()]
    const g = await testGoods(db(), [5])
    const o = await order(b, g.specs[0])
    for (const [method, url, data] of [
      ['GET', `/app/order/${o.orderId}`, undefined],
      ['POST', '/app/order/cancel', { orderId: o.orderId }],
      ['POST', '/app/order/confirmReceipt', { orderId: o.orderId }],
      ['POST', '/app/pay/payInfo', { orderNo: o.orderNo, payType: 1 }],
    ] as const) {
      const { body } = await call(method, url, other.token, data)
      expect([body.code, body.msg]).toEqual([404, ORDER_NOT_FOUND])
    }
    expect((await call('GET', '/app/order/list', other.token, { orderStatus: '' })).body.total).toBe(0)
    expect(await statusOf(o.orderId)).toBe(1)
  })

  it('hears of no such order for an id no key can be, as a number or as text', async () => {
    const b = await buyer()
    const ids = [0, '0', 2147483647, '2147483647', 2147483648, '2147483648', '4294967296', '9999999999']
    for (const url of ['/app/order/cancel', '/app/order/confirmReceipt'])
      for (const orderId of ids) {
        const { status, body } = await call('POST', url, b.token, { orderId })
        expect({ url, orderId, status, code: body.code, msg: body.msg }).toEqual({
          url,
          orderId,
          status: 404,
          code: 404,
          msg: ORDER_NOT_FOUND,
        })
      }
  })

  it("is shipped by the manufacturer or the buyer's own dealer, not by another dealer", async () => {
    const b = await buyer()
    const g = await testGoods(db(), [5])
    const dealer = await svc.login(DEALER, 2)
    const [x, y] = [await order(b, g.specs[0]), await order(b, g.specs[0])]
    expect([await pay(b, x), await pay(b, y)]).toEqual(['ok', 'ok'])
    expect((await call('POST', '/app/order/ship', otherDealer, { orderNo: x.orderNo })).body.msg).toBe(
      ORDER_NOT_FOUND,
    )
    expect((await call('POST', '/app/order/ship', dealer, { orderNo: x.orderNo })).body.code).toBe(200)
    expect((await call('POST', '/app/order/ship', maker, { orderNo: y.orderNo })).body.code).toBe(200)
    expect([await statusOf(x.orderId), await statusOf(y.orderId)]).toEqual([3, 3])
  })
})

describe('the ship command', () => {
  const ship = (orderNo: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'service/src/ship.ts', orderNo], {
      cwd: path.resolve(import.meta.dirname, '..', '..'),
      env: {
        ...process.env,
        DATA_DIR: svc.settings.dataDir,
        DATABASE_URL: svc.databaseUrl,
        LOG_LEVEL: 'silent',
      },
      encoding: 'utf8',
    })

  // The command opens the deployment's database as `npm start` does: here the suite's own.
  it('walks a paid order on to 待收货, and no other', async () => {
    const b = await buyer()
    const g = await testGoods(db(), [5])
    const [unpaid, paid] = [await order(b, g.specs[0]), await order(b, g.specs[0])]
    expect(await pay(b, paid)).toBe('ok')
    const done = ship(paid.orderNo)
    expect([done.status, done.stdout]).toEqual([0, expect.stringContaining(paid.orderNo)])
    const refused = ship(unpaid.orderNo)
    expect([refused.status, refused.stderr]).toEqual([1, expect.stringContaining('订单尚未付款，无法发货')])
    expect([await statusOf(paid.orderId), await statusOf(unpaid.orderId)]).toEqual([3, 1])
  })
})

describe('the order list', () => {
  it('pages the orders of one status, newest first, every status for an empty one', async () => {
    const b = await buyer()
    const g = await testGoods(db(), [20])
    const os = []
    for (let i = 0; i < 4; i++) os.push(await order(b, g.specs[0]))
    expect(await pay(b, os[1])).toBe('ok')
    await act(b, os[2], 'cancel')
    const list = async (orderStatus: string, pageNum = '1', pageSize = '10') =>
      (await call('GET', '/app/order/list', b.token, { orderStatus, pageNum, pageSize })).body
    const ids = (rows: { orderId: number }[]) => rows.map((r) => r.orderId)
    expect(ids((await list('')).rows)).toEqual([os[3], os[2], os[1], os[0]].map((o) => o.orderId))
    expect(ids((await list('1')).rows)).toEqual([os[3].orderId, os[0].orderId])
    expect(ids((await list('2')).rows)).toEqual([os[1].orderId])
    expect(ids((await list('-1')).rows)).toEqual([os[2].orderId])
    const second = await list('', '2', '3')
    expect([second.total, ids(second.rows)]).toEqual([4, [os[0].orderId]])
    const paid = (await list('2')).rows[0]
    expect(paid).toMatchObject({ payType: 1, orderStatus: 2 })
    expect(paid.payTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await list('1')).rows[0]).not.toHaveProperty('payTime')
    expect((await list('7')).code).toBe(400)
  })
})

describe('unpaid orders', () => {
  it('are cancelled after 30 minutes by the sweep, once however many instances sweep', async () => {
    const b = await buyer()
    const g = await testGoods(db(), [5])
    const placedAt = Date.now() - PAY_WINDOW_MS - 1000
    const stale = await placeOrder(
      db(),
      b.id,
      { goods: { goodsSpecId: g.specs[0], buyNum: 2 }, addressId: b.addressId },
      svc.settings.limits,
      placedAt,
    )
    const fresh = await placeOrder(
      db(),
      b.id,
      { goods: { goodsSpecId: g.specs[0], buyNum: 1 }, addressId: b.addressId },
      svc.settings.limits,
    )
    expect(await stock(g.specs[0])).toBe(2)
    await Promise.all([expireOverdue(db()), expireOverdue(db()), expireOverdue(db())])
    expect([await statusOf(stale.orderId), await statusOf(fresh.orderId)]).toEqual([C(), 1])
    expect(await stock(g.specs[0])).toBe(4)
  })

  it('are seen cancelled on read before any sweep, and cannot be paid any more', async () => {
    const b = await buyer()
    const g = await testGoods(db(), [5])
    const stale = await placeOrder(
      db(),
      b.id,
      { goods: { goodsSpecId: g.specs[0], buyNum: 2 }, addressId: b.addressId },
      svc.settings.limits,
      Date.now() - PAY_WINDOW_MS - 1000,
    )
    expect(await act(b, stale, 'pay')).toBe('订单已取消')
    expect((await call('GET', `/app/order/${stale.orderId}`, b.token)).body.data.orderStatus).toBe(-1)
    expect(await stock(g.specs[0])).toBe(5)
  })
})

const C = () => OrderStatus.CANCELLED

describe('order messages', () => {
  it('tell the buyer of every change, each opening its order', async () => {
    const b = await buyer()
    const g = await testGoods(db(), [5])
    const o = await order(b, g.specs[0])
    for (const step of ['pay', 'ship', 'receive'] as const) await act(b, o, step)
    const rows = (await call('POST', '/app/message/messageList', b.token, { pageSize: 20 })).body.rows as {
      type: number
      objectId: number
      titleShow: string
    }[]
    expect(rows.map((m) => m.titleShow)).toEqual(
      ['已完成', '已发货', '支付成功', '已提交'].map((w) => `订单 ${o.orderNo} ${w}`),
    )
    for (const m of rows) expect([m.type, m.objectId]).toEqual([MessageType.ORDER, o.orderId])
  })
})

describe('a cancelled account', () => {
  it('leaves its orders for the books, detached and nameless, the unpaid ones cancelled with stock back', async () => {
    const b = await buyer()
    const g = await testGoods(db(), [5])
    const [unpaid, paid] = [await order(b, g.specs[0]), await order(b, g.specs[0])]
    expect(await pay(b, paid)).toBe('ok')
    expect((await call('POST', '/app/user/cancellation', b.token)).body.code).toBe(200)
    const rows = await db()
      .selectFrom('shop_order')
      .selectAll()
      .where('id', 'in', [unpaid.orderId, paid.orderId])
      .orderBy('id')
      .execute()
    expect(
      rows.map((r) => [r.status, r.account_id, r.consignee_username, r.consignee_mobile, r.address]),
    ).toEqual([
      [-1, null, '', '', ''],
      [2, null, '', '', ''],
    ])
    expect(await stock(g.specs[0])).toBe(4)
  })
})

describe("the demo owner's orders", () => {
  const WORD: Record<number, string> = {
    1: '已提交',
    2: '支付成功',
    3: '已发货',
    4: '已完成',
    [-1]: '已取消',
  }

  it('are the ones its order messages open, each in the state its newest message names', async () => {
    const owner = await svc.login(OWNER, 1)
    const listed = await call('POST', '/app/message/messageList', owner, { pageNum: 1, pageSize: 100 })
    const messages = (listed.body.rows as { type: number; objectId: number; titleShow: string }[]).filter(
      (m) => m.type === MessageType.ORDER,
    )
    // Newest first: the first message of an order is the one that names its state.
    const named = new Map<number, string>()
    for (const m of messages) {
      const { body } = await call('GET', `/app/order/${m.objectId}`, owner)
      expect([m.titleShow, body.code]).toEqual([m.titleShow, 200])
      expect(m.titleShow).toContain(body.data.orderNo)
      if (!named.has(m.objectId)) named.set(m.objectId, m.titleShow)
    }
    const orders = (
      await call('GET', '/app/order/list', owner, { orderStatus: '', pageNum: '1', pageSize: '50' })
    ).body.rows as { orderId: number; orderNo: string; orderStatus: number; payType?: number }[]
    expect(orders.map((o) => o.orderStatus).sort()).toEqual([-1, 1, 2, 4])
    expect([...named.keys()].sort()).toEqual(orders.map((o) => o.orderId).sort())
    for (const o of orders) expect(named.get(o.orderId)).toBe(`订单 ${o.orderNo} ${WORD[o.orderStatus]}`)
    expect(
      orders
        .filter((o) => o.payType === 1)
        .map((o) => o.orderStatus)
        .sort(),
    ).toEqual([2, 4])

    // Paid through the sandbox like any order, so the paid one can be cancelled with its money back.
    const paid = orders.find((o) => o.orderStatus === 2)!
    const cancelled = await call('POST', '/app/order/cancel', owner, { orderId: paid.orderId })
    expect([cancelled.body.code, cancelled.body.msg]).toEqual([200, '订单取消成功'])
  })

  it('keep the unpaid one payable for the time any order has, then cancel it and say so', async () => {
    const owner = await svc.login(OWNER, 1)
    const list = async () =>
      (await call('GET', '/app/order/list', owner, { orderStatus: '1' })).body.rows as { orderId: number }[]
    const [unpaid] = await list()
    expect(unpaid).toBeDefined()
    const { id } = await db()
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', OWNER)
      .executeTakeFirstOrThrow()
    expect(await expireOverdue(db(), Date.now() + PAY_WINDOW_MS - 60_000, id)).toBe(0)
    expect(await expireOverdue(db(), Date.now() + PAY_WINDOW_MS + 1000, id)).toBe(1)
    const newest = (await call('POST', '/app/message/messageList', owner, { pageNum: 1, pageSize: 1 })).body
      .rows[0]
    expect([newest.objectId, newest.titleShow]).toEqual([unpaid.orderId, expect.stringMatching(/已取消$/)])
  })
})
