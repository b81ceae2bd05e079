import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GoodsType } from '@kelvara/contract'
import { hashPassword } from '../src/domain/accounts/passwords'
import { insertAccount } from '../src/domain/accounts/repository'
import { findSpec, priceText, reserveStock } from '../src/domain/shop/catalogue'
import { OVER_STOCK, SOLD_OUT } from '../src/domain/shop/cart'
import { Shelf } from '../src/domain/shop/shelf'
import goodsFile from '../src/seed/goods.json' with { type: 'json' }
import { readGoodsFile } from '../src/seed/goods'
import { DEALER, DEMO_PASSWORD, MAKER, OWNER } from './fixtures'
import { startService, type TestService } from './harness'
import { testGoods } from './shop-fixtures'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

const db = () => svc.handle.db
const idOf = async (mobile: string) =>
  (await db().selectFrom('account').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

let nextMobile = 13733330000
/** A new account of the role with its first session. */
async function shopper(type: 1 | 2 = 1) {
  const mobile = String(nextMobile++)
  const id = await insertAccount(db(), {
    mobile,
    user_app_type: type,
    name: '买家',
    parent_id: await idOf(type === 1 ? DEALER : MAKER),
    password_hash: await hashPassword(DEMO_PASSWORD),
  })
  return { id, token: await svc.login(mobile, type) }
}

const goods = (stocks: number[], over?: Parameters<typeof testGoods>[2]) => testGoods(db(), stocks, over)

const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token?: string, data?: unknown) =>
  svc.call(
    method,
    url,
    method === 'GET' ? { token, query: data as Record<string, string> } : { token, body: data },
  )
const cart = async (token: string) =>
  (await call('GET', '/app/goodsShopCart/list', token, { pageSize: '100' })).body
const add = (token: string, goodsId: number, goodsSpecId: number, buyNum: number) =>
  call('POST', '/app/goodsShopCart', token, { goodsId, goodsSpecId, buyNum })
const quantities = async (token: string) =>
  Object.fromEntries(
    ((await cart(token)).rows as { goodsSpecId: number; buyNum: number }[]).map((l) => [
      l.goodsSpecId,
      l.buyNum,
    ]),
  )

describe('prices', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [99, '0.99'],
    [100, '1.00'],
    [129900, '1299.00'],
    [1234567, '12345.67'],
  ])('%i cents go out as %s', (cents, text) => {
    expect(priceText(cents)).toBe(text)
  })

  it('sends the stored cents as two-decimal text on the list, the detail and the cart', async () => {
    const g = await goods([5])
    const me = await shopper()
    const detail = (await call('GET', `/app/goods/${g.id}`)).body.data
    expect(detail).toMatchObject({ currentPrice: '123.45', originalPrice: '200.00' })
    expect(detail.goodsSpecifications[0]).toMatchObject({ goodsSpecPrice: '100.00', goodsSpecStock: 5 })
    await add(me.token, g.id, g.specs[0], 1)
    expect((await cart(me.token)).rows[0].goodsSpecification.goodsSpecPrice).toBe('100.00')
  })
})

describe('the goods list', () => {
  const list = async (query: Record<string, string>) =>
    (await call('GET', '/app/goods/list', undefined, { pageSize: '100', ...query })).body

  it('is open to guests and keeps the two types apart', async () => {
    const machines = await list({ goodsType: '1' })
    const consumables = await list({ goodsType: '2' })
    expect(machines.code).toBe(200)
    expect(machines.total).toBeGreaterThanOrEqual(12)
    expect(consumables.total).toBeGreaterThanOrEqual(12)
    const ids = (b: Record<string, any>) => (b.rows as { goodsId: number }[]).map((r) => r.goodsId)
    expect(ids(machines).filter((i) => ids(consumables).includes(i))).toEqual([])
    expect(machines.rows.every((r: { goodsType: number }) => r.goodsType === 1)).toBe(true)
  })

  it('finds the keyword in title or description, ignoring case and surrounding spaces', async () => {
    const inTitle = await goods([1], { title: '蓝鲸Zq刷盘' })
    const inText = await goods([1], { about: '<p>适配 <b>zQ</b> 系列</p>' })
    const found = await list({ searchValue: '  ZQ ' })
    expect(found.rows.map((r: { goodsId: number }) => r.goodsId).sort()).toEqual(
      [inTitle.id, inText.id].sort(),
    )
    expect(found.total).toBe(2)
    // Tags are not text: a search for a tag name finds nothing it would not find otherwise.
    expect((await list({ searchValue: '<b>' })).total).toBe(0)
  })

  it.each([
    ['%', '百分之%折扣'],
    ['_', '型号_A'],
    ['\\', '路径\\分隔'],
  ])('takes %s in the keyword literally', async (wildcard, title) => {
    const g = await goods([1], { title })
    const found = await list({ searchValue: wildcard })
    expect(found.rows.map((r: { goodsId: number }) => r.goodsId)).toEqual([g.id])
  })

  it('filters by type and keyword together', async () => {
    const machine = await goods([1], { title: '联合筛选机', type: GoodsType.MACHINE })
    await goods([1], { title: '联合筛选耗材' })
    const found = await list({ goodsType: '1', searchValue: '联合筛选' })
    expect(found.rows.map((r: { goodsId: number }) => r.goodsId)).toEqual([machine.id])
  })

  it('answers an unknown goods as missing', async () => {
    expect((await call('GET', '/app/goods/999999')).body.code).toBe(404)
  })
})

describe('the in-memory search', () => {
  const texts = ['刷盘 17 寸', '吸水胶条', '刷盘刷盘', 'kv-s1 洗地机 100%', 'a_b', '', '盘']
  const rows = texts.map((search_text, i) => ({ goods_type: (i % 2) + 1, search_text, i }))
  const shelf = new Shelf(rows)
  const plain = (type: number, t: string) =>
    rows.filter((r) => (!type || r.goods_type === type) && r.search_text.includes(t)).map((r) => r.i)

  it.each([
    ['刷盘', 0],
    ['刷盘', 1],
    ['刷盘', 2],
    ['盘', 0],
    ['盘刷', 0],
    ['100%', 0],
    ['%', 0],
    ['_', 0],
    ['s1 洗', 0],
    ['胶条x', 0],
    ['', 2],
    ['\0刷', 0],
  ])('finds %j in type %i as a plain scan does, in order', (t, type) => {
    expect(shelf.hits(type, t).map((r) => r.i)).toEqual(plain(type, t.replace('\0', '')))
  })
})

describe('the seeded shop', () => {
  it('sells every demo machine model and every worn part', async () => {
    const models = await db().selectFrom('device_model').select('id').execute()
    const sold = await db().selectFrom('goods').select(['model_id', 'part_name', 'goods_type']).execute()
    for (const m of models)
      expect(sold.some((g) => g.model_id === m.id && g.goods_type === GoodsType.MACHINE)).toBe(true)
    const parts = await db().selectFrom('model_part').select('part_name').distinct().execute()
    expect(parts.length).toBeGreaterThan(0)
    for (const p of parts)
      expect(sold.some((g) => g.part_name === p.part_name && g.goods_type === GoodsType.CONSUMABLE)).toBe(
        true,
      )
  })

  it('has goods with several specifications, one with a single unit left and one sold out', async () => {
    const specs = await db().selectFrom('goods_spec').select(['goods_id', 'stock']).execute()
    const by = new Map<number, number[]>()
    for (const s of specs) by.set(s.goods_id, [...(by.get(s.goods_id) ?? []), s.stock])
    const stocks = [...by.values()]
    expect(stocks.filter((s) => s.length >= 2).length).toBeGreaterThanOrEqual(3)
    expect(stocks.some((s) => s.length === 1 && s[0] === 1)).toBe(true)
    expect(stocks.some((s) => s.every((n) => n === 0))).toBe(true)
  })

  // Each fault is made in a copy of the shipped file, in its first machine.
  it.each<[string, (g: Record<string, unknown>) => void, RegExp]>([
    ['a model nobody makes', (g) => (g.model = 'KV-X9 洗地机'), /no model named KV-X9/],
    ['a part no machine has', (g) => (g.part = '水箱'), /no part named 水箱/],
    ['a price as text', (g) => (g.price = '12800'), /\/machines\/0\/price/],
    ['a missing title', (g) => delete g.title, /\/machines\/0: .*title/],
    ['a misspelt field', (g) => (g.stock = 3), /\/machines\/0\/stock/],
    ['a picture path', (g) => (g.picture = '../x'), /\/machines\/0\/picture/],
    ['a negative stock', (g) => ((g.specs as { stock: number }[])[0].stock = -1), /specs\/0\/stock/],
    ['a title twice', (g) => (g.title = goodsFile.consumables[0].title), /twice/],
  ])('refuses a data file with %s', (_name, spoil, message) => {
    const copy = structuredClone(goodsFile) as { machines: Record<string, unknown>[] }
    spoil(copy.machines[0])
    expect(() => readGoodsFile(copy)).toThrow(message)
    expect(() => readGoodsFile(structuredClone(goodsFile))).not.toThrow()
  })
})

describe('favourites', () => {
  it('marks per caller: the toggle flips only the caller’s mark', async () => {
    const [a, b] = [await shopper(), await shopper(2)]
    const g = await goods([3])
    const mark = async (token?: string) =>
      (await call('GET', `/app/goods/${g.id}`, token)).body.data.isCollect
    expect((await call('POST', '/app/collect', a.token, { objectId: g.id })).body.data.isCollect).toBe(1)
    expect([await mark(a.token), await mark(b.token), await mark()]).toEqual([1, 0, 0])
    await call('POST', '/app/collect', b.token, { objectId: g.id })
    await call('POST', '/app/collect', a.token, { objectId: g.id })
    expect([await mark(a.token), await mark(b.token)]).toEqual([0, 1])
  })

  it('lists the caller’s own, latest first, and removes only those', async () => {
    const [a, b] = [await shopper(), await shopper()]
    const [g1, g2, g3] = [await goods([1]), await goods([1]), await goods([1])]
    for (const g of [g1, g2]) await call('POST', '/app/collect', a.token, { objectId: g.id })
    await call('POST', '/app/collect', b.token, { objectId: g3.id })
    const listed = async (token: string) =>
      (await call('GET', '/app/collect/list', token)).body.rows.map((r: { objectId: number }) => r.objectId)
    const first = (await call('GET', '/app/collect/list', a.token)).body
    expect(first.total).toBe(2)
    expect(first.rows[0]).toMatchObject({
      objectId: g2.id,
      goodsVo: { goodsId: g2.id, currentPrice: '123.45' },
    })
    // b's favourite among a's removal is left alone.
    await call('DELETE', `/app/collect/${g1.id},${g3.id}`, a.token)
    expect(await listed(a.token)).toEqual([g2.id])
    expect(await listed(b.token)).toEqual([g3.id])
  })

  it('ends with the account: cancelling erases favourites and cart', async () => {
    const a = await shopper()
    const g = await goods([5])
    await call('POST', '/app/collect', a.token, { objectId: g.id })
    await add(a.token, g.id, g.specs[0], 2)
    expect((await call('POST', '/app/user/cancellation', a.token)).body.code).toBe(200)
    const left = async (table: 'goods_collect' | 'cart_line') =>
      (await db().selectFrom(table).select('id').where('account_id', '=', a.id).execute()).length
    expect([await left('goods_collect'), await left('cart_line')]).toEqual([0, 0])
  })
})

describe('the cart', () => {
  it('merges adds of the same specification and keeps others apart', async () => {
    const me = await shopper()
    const g = await goods([10, 10])
    await add(me.token, g.id, g.specs[0], 2)
    await add(me.token, g.id, g.specs[0], 3)
    await add(me.token, g.id, g.specs[1], 1)
    const body = await cart(me.token)
    expect(body.total).toBe(2)
    expect(await quantities(me.token)).toEqual({ [g.specs[0]]: 5, [g.specs[1]]: 1 })
    // A page past the end still tells the length of the cart.
    const past = (await call('GET', '/app/goodsShopCart/list', me.token, { pageNum: '3', pageSize: '1' }))
      .body
    expect([past.rows, past.total]).toEqual([[], 2])
    expect(body.rows[0]).toMatchObject({
      goodsId: g.id,
      goods: { goodsId: g.id },
      goodsSpecVo: { inventoryQuantity: 10 },
    })
  })

  it('merges parallel adds into one line', async () => {
    const me = await shopper()
    const g = await goods([100])
    await Promise.all(Array.from({ length: 10 }, () => add(me.token, g.id, g.specs[0], 1)))
    expect(await quantities(me.token)).toEqual({ [g.specs[0]]: 10 })
  })

  it.each([
    ['an add beyond the stock', [3], 4, OVER_STOCK(3)],
    ['a merge beyond the stock', [3], 2, OVER_STOCK(3)],
    ['an add of a sold-out specification', [0], 1, SOLD_OUT],
  ])('refuses %s and keeps the cart as it was', async (what, stocks, second, msg) => {
    const me = await shopper()
    const g = await goods(stocks)
    const merge = what.startsWith('a merge')
    if (merge) expect((await add(me.token, g.id, g.specs[0], 2)).body.code).toBe(200)
    const { body } = await add(me.token, g.id, g.specs[0], second)
    expect(body).toMatchObject({ code: 400, msg })
    expect(await quantities(me.token)).toEqual(merge ? { [g.specs[0]]: 2 } : {})
  })

  it.each([
    ['quantity 0', 0],
    ['a negative quantity', -1],
    ['a fraction', 1.5],
  ])('turns down %s', async (_what, buyNum) => {
    const me = await shopper()
    const g = await goods([5])
    expect((await add(me.token, g.id, g.specs[0], buyNum)).body.code).toBe(400)
  })

  it('refuses a specification of other goods', async () => {
    const me = await shopper()
    const [a, b] = [await goods([5]), await goods([5])]
    expect((await add(me.token, a.id, b.specs[0], 1)).body.code).toBe(404)
  })

  it('changes a quantity within 1 and the stock', async () => {
    const me = await shopper()
    const g = await goods([4])
    await add(me.token, g.id, g.specs[0], 1)
    const line = (await cart(me.token)).rows[0].shopCartId
    const put = (buyNum: number) => call('PUT', '/app/goodsShopCart', me.token, { shopCartId: line, buyNum })
    expect((await put(4)).body.code).toBe(200)
    expect((await put(5)).body).toMatchObject({ code: 400, msg: OVER_STOCK(4) })
    expect((await put(0)).body.code).toBe(400)
    expect(await quantities(me.token)).toEqual({ [g.specs[0]]: 4 })
  })

  describe('belongs to its account', () => {
    // Each row: what the other account tries on the owner's line, and what the owner's cart then holds.
    let owner: Awaited<ReturnType<typeof shopper>>
    let other: Awaited<ReturnType<typeof shopper>>
    let g: Awaited<ReturnType<typeof goods>>
    let line = 0
    beforeAll(async () => {
      ;[owner, other] = [await shopper(), await shopper(2)]
      g = await goods([50, 50])
      await add(owner.token, g.id, g.specs[0], 2)
      line = (await cart(owner.token)).rows[0].shopCartId
    })

    it.each([
      ['owner', 'adds', 200],
      ['other', 'adds', 200],
    ] as const)('%s %s to a cart of its own', async (who, _v, code) => {
      const acting = who === 'owner' ? owner : other
      expect((await add(acting.token, g.id, g.specs[1], 1)).body.code).toBe(code)
    })

    it('the other account sees only its own lines', async () => {
      const rows = (await cart(other.token)).rows as { shopCartId: number }[]
      expect(rows.map((r) => r.shopCartId)).not.toContain(line)
      expect((await cart(owner.token)).rows.map((r: { shopCartId: number }) => r.shopCartId)).toContain(line)
    })

    it.each([
      ['owner', 3, 200, 3],
      ['other', 7, 404, 3],
    ] as const)('%s changes the line to %i: answers %i, the line holds %i', async (who, n, code, after) => {
      const acting = who === 'owner' ? owner : other
      const { body } = await call('PUT', '/app/goodsShopCart', acting.token, { shopCartId: line, buyNum: n })
      expect(body.code).toBe(code)
      expect((await quantities(owner.token))[g.specs[0]]).toBe(after)
    })

    it('another account deleting the line deletes nothing of it, and its own lines in the same request go', async () => {
      const mine = (await cart(other.token)).rows.map((r: { shopCartId: number }) => r.shopCartId)
      const { body } = await call('DELETE', `/app/goodsShopCart/${[line, ...mine].join(',')}`, other.token)
      expect(body.code).toBe(200)
      expect((await cart(other.token)).total).toBe(0)
      expect((await cart(owner.token)).rows.map((r: { shopCartId: number }) => r.shopCartId)).toContain(line)
    })

    it('the owner deletes its lines by comma-joined ids', async () => {
      const all = (await cart(owner.token)).rows.map((r: { shopCartId: number }) => r.shopCartId)
      expect(all.length).toBe(2)
      expect((await call('DELETE', `/app/goodsShopCart/${all.join(',')}`, owner.token)).body.code).toBe(200)
      expect((await cart(owner.token)).total).toBe(0)
    })
  })

  it('holds at most the configured number of lines', async () => {
    const small = await startService({ limits: { ...svc.settings.limits, cartLines: 2 } })
    try {
      const token = await small.login(OWNER, 1)
      const g = await testGoods(small.handle.db, [5, 5, 5])
      const codes = []
      for (const spec of g.specs)
        codes.push(
          (
            await small.call('POST', '/app/goodsShopCart', {
              token,
              body: { goodsId: g.id, goodsSpecId: spec, buyNum: 1 },
            })
          ).body.code,
        )
      expect(codes).toEqual([200, 200, 400])
    } finally {
      await small.close()
    }
  })

  it('holds its caps on cart lines and favourites when many are added at once', async () => {
    const small = await startService({ limits: { ...svc.settings.limits, cartLines: 2, favourites: 3 } })
    try {
      const token = await small.login(OWNER, 1)
      const g = await testGoods(
        small.handle.db,
        Array.from({ length: 50 }, () => 5),
      )
      const many = Array.from({ length: 50 }, () => testGoods(small.handle.db, [5]))
      const others = await Promise.all(many)
      const add = (spec: number) =>
        small.call('POST', '/app/goodsShopCart', {
          token,
          body: { goodsId: g.id, goodsSpecId: spec, buyNum: 1 },
        })
      const mark = (goodsId: number) =>
        small.call('POST', '/app/collect', { token, body: { objectId: goodsId } })
      await Promise.all([...g.specs.map(add), ...others.map((o) => mark(o.id))])
      const count = async (table: 'cart_line' | 'goods_collect') =>
        Number(
          (
            await small.handle.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      expect([await count('cart_line'), await count('goods_collect')]).toEqual([2, 3])
    } finally {
      await small.close()
    }
  })
})

describe('stock for orders', () => {
  it('reserves no more than is left, however many ask at once', async () => {
    const g = await goods([5])
    const results = await Promise.all(Array.from({ length: 8 }, () => reserveStock(db(), g.specs[0], 1)))
    expect(results.filter(Boolean).length).toBe(5)
    expect((await findSpec(db(), g.specs[0]))?.stock).toBe(0)
    expect(await findSpec(db(), g.specs[0], g.id + 1)).toBeUndefined()
  })
})
