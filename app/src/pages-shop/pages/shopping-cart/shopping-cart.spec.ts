import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerBy, installFakePlatform, sent, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { navigateTo } from '../../../platform/navigation'
import { useUserStore } from '../../../store/module/user'
import { allTicked, bottomRefusal, tapAll, toggle, type CartMode, type LineId } from './cart'
import ShoppingCart from './index.vue'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

describe('cart selection rules', () => {
  it.each<[string, LineId[], LineId, LineId[]]>([
    ['a tick appends', [3, 1], 2, [3, 1, 2]],
    ['a second tick takes the line out, the rest keep their order', [3, 1, 2], 1, [3, 2]],
    ['ids as text and as numbers are the same line', ['7'], 7, []],
  ])('%s', (_name, selection, id, after) => expect(toggle(selection, id)).toEqual(after))

  it.each<[string, number | undefined, LineId[], LineId[], boolean, LineId[]]>([
    // name, total, selection, loaded, drawn ticked, after a tap on "全选"
    ['empty cart', 0, [], [], false, []],
    ['nothing ticked', 3, [], [1, 2, 3], false, [1, 2, 3]],
    ['some ticked: every loaded line, in list order', 3, [3], [1, 2, 3], false, [1, 2, 3]],
    ['all ticked: clears', 3, [2, 1, 3], [1, 2, 3], true, []],
    ['more on the service than loaded: ticks the loaded, stays unticked', 12, [], [1, 2], false, [1, 2]],
    ['… and a second tap ticks the same lines again', 12, [1, 2], [1, 2], false, [1, 2]],
    ['no total from the service', undefined, [1], [1], false, [1]],
  ])('全选 with %s', (_name, total, selection, loaded, ticked, after) => {
    expect(allTicked(total, selection)).toBe(ticked)
    expect(tapAll(total, selection, loaded)).toEqual(after)
  })

  it.each<[CartMode, number, number, string | null]>([
    ['normal', 0, 0, '购物车暂无商品，请添加商品'],
    ['editing', 0, 0, '购物车暂无商品，请添加商品'],
    ['normal', 2, 0, '请选择要结算的商品'],
    ['editing', 2, 0, '请选择要删除的商品'],
    ['normal', 2, 1, null],
  ])('the %s button with %i lines loaded and %i ticked says %s', (mode, loaded, ticked, refusal) =>
    expect(bottomRefusal(mode, loaded, ticked)).toBe(refusal),
  )
})

const line = (shopCartId: number, buyNum: number, stock = 10) => ({
  shopCartId,
  goodsId: 100 + shopCartId,
  goodsSpecId: 200 + shopCartId,
  buyNum,
  goods: { goodsId: 100 + shopCartId, coverImage: '/g.svg', title: `商品${shopCartId}` },
  goodsSpecification: {
    goodsSpecId: 200 + shopCartId,
    goodsSpecName: `规格${shopCartId}`,
    goodsSpecPrice: '10.00',
    goodsSpecStock: stock,
  },
  goodsSpecVo: { inventoryQuantity: stock },
})

let fake: FakePlatform
let cart: ReturnType<typeof line>[]
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  useUserStore().token = 't'
  vi.mocked(navigateTo).mockClear()
  cart = [line(1, 1), line(2, 2), line(3, 1)]
  answerBy(fake, {
    '/app/goodsShopCart/list': () => ({ rows: cart, total: cart.length }),
  })
})
afterEach(() => {
  vi.useRealTimers()
})

async function openCart() {
  const mounted = await mountPage(ShoppingCart, fake)
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }
  await settle(100)
  const { wrapper } = mounted
  const rowOf = (id: number) => wrapper.findAll('.cart-line')[cart.findIndex((l) => l.shopCartId === id)]!
  const plus = (id: number) => rowOf(id).find('.van-stepper__plus').trigger('click')
  const minus = (id: number) => rowOf(id).find('.van-stepper__minus').trigger('click')
  const tick = (id: number) => rowOf(id).find('[role="checkbox"]').trigger('click')
  const bottom = () => wrapper.find('.cart-actions__button').trigger('click')
  const of = (path: string, method?: string) =>
    sent(fake).filter((r) => r.path.startsWith(path) && (!method || r.method === method))
  const busy = () => wrapper.find('.busy-overlay').exists()
  return { ...mounted, settle, plus, minus, tick, bottom, of, busy }
}

describe('cart quantities: one debounce for all lines, then a busy pause', () => {
  it('three quick taps send one change with the last quantity, behind an overlay that lifts 500 ms after', async () => {
    const c = await openCart()
    await c.plus(1)
    await c.settle(200)
    await c.plus(1)
    await c.settle(200)
    await c.plus(1)
    await c.settle(499)
    expect(c.of('/app/goodsShopCart', 'PUT')).toEqual([])
    await c.settle(1)
    expect(c.of('/app/goodsShopCart', 'PUT').map((r) => r.body)).toEqual([{ shopCartId: 1, buyNum: 4 }])
    expect(c.busy()).toBe(true)
    // Saved: the list comes again.
    expect(c.of('/app/goodsShopCart/list')).toHaveLength(2)
    await c.settle(499)
    expect(c.busy()).toBe(true)
    await c.settle(1)
    expect(c.busy()).toBe(false)
  })

  it.each<[string, (c: Awaited<ReturnType<typeof openCart>>) => Promise<unknown>, unknown[]]>([
    [
      'two lines within 500 ms save only the second',
      async (c) => {
        await c.plus(1)
        await c.settle(300)
        await c.plus(2)
        await c.settle(500)
      },
      [{ shopCartId: 2, buyNum: 3 }],
    ],
    [
      'a change back to the quantity the line has sends nothing',
      async (c) => {
        await c.plus(2)
        await c.minus(2)
        await c.settle(500)
      },
      [],
    ],
    [
      'a change while the last one is being saved is ignored',
      async (c) => {
        fake.respond = () => new Promise(() => {})
        await c.plus(1)
        await c.settle(500)
        await c.plus(3)
        await c.settle(500)
      },
      [{ shopCartId: 1, buyNum: 2 }],
    ],
  ])('%s', async (_name, steps, saved) => {
    const c = await openCart()
    await steps(c)
    expect(c.of('/app/goodsShopCart', 'PUT').map((r) => r.body)).toEqual(saved)
  })

  it('leaves a line holding more than the stock as it is until the user lowers it', async () => {
    cart = [line(1, 5, 3)]
    const c = await openCart()
    await c.settle(1000)
    expect(c.of('/app/goodsShopCart', 'PUT')).toEqual([])
    expect(c.wrapper.find('.van-stepper__plus').classes()).toContain('van-stepper__plus--disabled')
    await c.minus(1)
    await c.settle(500)
    expect(c.of('/app/goodsShopCart', 'PUT').map((r) => r.body)).toEqual([{ shopCartId: 1, buyNum: 4 }])
  })

  it('lifts the overlay 500 ms after a refused change too, and refreshes nothing', async () => {
    const c = await openCart()
    const lists = c.of('/app/goodsShopCart/list').length
    fake.respond = () => ({ status: 200, body: { code: 500, msg: '库存不足' } })
    await c.plus(1)
    await c.settle(500)
    expect(c.busy()).toBe(true)
    expect(fake.toasts.map((t) => t.title)).toEqual(['库存不足'])
    await c.settle(500)
    expect(c.busy()).toBe(false)
    expect(c.of('/app/goodsShopCart/list')).toHaveLength(lists)
  })
})

describe('cart bottom button and deleting', () => {
  it('hands the ticked lines over in list order, whole, without changing the cart', async () => {
    const c = await openCart()
    await c.tick(3)
    await c.tick(1)
    await c.bottom()
    await c.settle()
    const [url, options] = vi.mocked(navigateTo).mock.calls[0]!
    expect(url).toBe('/pages-shop/pages/confirm-shopping-cart-order/index')
    expect(options).toEqual({ handOver: [cart[0], cart[2]] })
    expect(c.of('/app/goodsShopCart', 'DELETE')).toEqual([])
  })

  it('in editing mode deletes exactly the ticked lines with one request, then clears the ticks', async () => {
    const c = await openCart()
    await c.tick(3)
    await c.tick(1)
    await c.wrapper.find('.shopping-cart__mode').trigger('click')
    expect(c.wrapper.find('.cart-actions__button').text()).toBe('删除')
    expect(c.wrapper.findAll('[aria-checked="true"]')).toHaveLength(2)
    cart = [line(2, 2)]
    await c.bottom()
    await c.settle(100)
    expect(c.of('/app/goodsShopCart', 'DELETE').map((r) => r.path)).toEqual(['/app/goodsShopCart/3,1'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['删除成功'])
    expect(c.wrapper.findAll('[aria-checked="true"]')).toHaveLength(0)
  })

  it('deleting the one unticked line by its swipe button leaves 全选 ticked after the refresh', async () => {
    const c = await openCart()
    await c.tick(1)
    await c.tick(2)
    cart = [line(1, 1), line(2, 2)]
    await c.wrapper.findAll('.cart-line__delete')[2]!.trigger('click')
    await c.settle(100)
    expect(c.of('/app/goodsShopCart', 'DELETE').map((r) => r.path)).toEqual(['/app/goodsShopCart/3'])
    expect(c.wrapper.find('.cart-actions [role="checkbox"]').attributes('aria-checked')).toBe('true')
  })

  it('sends a guest to sign in before telling of an empty cart', async () => {
    cart = []
    const c = await openCart()
    await c.bottom()
    expect(fake.toasts.map((t) => t.title)).toEqual(['购物车暂无商品，请添加商品'])
    useUserStore().token = ''
    await c.settle(1000)
    await c.bottom()
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual(['/pages-login/pages/login/index'])
    expect(fake.toasts).toHaveLength(1)
  })
})
