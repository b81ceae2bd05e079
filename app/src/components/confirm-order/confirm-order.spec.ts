import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { WireAnswer } from '../../platform/connection'
import { setPlatform } from '../../platform'
import { navigateBack, navigateTo } from '../../platform/navigation'
import type { PaymentOutcome, PaymentProvider } from '../../platform/payment'
import { envelope, installFakePlatform, seen, sent, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import { useUserStore } from '../../store/module/user'
import ConfirmCart from '../../pages-shop/pages/confirm-shopping-cart-order/index.vue'
import ConfirmSingle from '../../pages-shop/pages/confirm-order/index.vue'

vi.mock('../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
  navigateBack: vi.fn(async () => undefined),
}))

const spec = (goodsSpecId: number, stock = 9) => ({
  goodsSpecId,
  goodsSpecName: `规格${goodsSpecId}`,
  goodsSpecPrice: '100.00',
  goodsSpecStock: stock,
})
const cartLine = (shopCartId: number, buyNum: number) => ({
  shopCartId,
  goodsId: 1,
  goodsSpecId: shopCartId + 10,
  buyNum,
  goods: { goodsId: 1, coverImage: '/g.svg', title: `商品${shopCartId}` },
  goodsSpecification: spec(shopCartId + 10),
  goodsSpecVo: { inventoryQuantity: 9 },
})
const buyNow = {
  id: 7,
  goodsId: 7,
  title: '清洁机 S1',
  coverImage: '/s1.svg',
  goodsSpecId: 71,
  buyNum: 1,
  goodsSpec: { ...spec(71, 5), buyNum: 1 },
}
const home = {
  addressId: 5,
  id: 5,
  username: '王五',
  mobile: '13800000009',
  province: '上海市',
  city: '上海市',
  area: '浦东新区',
  address: '世纪大道 1 号',
  isDefault: 1,
}

let fake: FakePlatform
let payments: Array<[PaymentProvider, unknown]>
let outcome: PaymentOutcome
// Preview answers wait here until the test releases them, so it decides the order they arrive in.
let held: Array<{ body: unknown; release: (fields: Record<string, unknown>) => void }>
let answers: Record<string, Record<string, unknown>>

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
  useUserStore().token = 't'
  payments = []
  outcome = 'paid'
  held = []
  answers = { '/app/address/default': { data: home } }
  setPlatform({
    payment: {
      async requestPayment(provider, info) {
        payments.push([provider, info])
        return outcome
      },
    },
  })
  fake.respond = (req) => {
    const r = seen(req)
    if (r.path === '/app/order/previewPrice') {
      return new Promise<WireAnswer>((resolve) =>
        held.push({ body: r.body, release: (fields) => resolve(envelope({ data: fields })) }),
      )
    }
    return envelope(structuredClone(answers[r.path] ?? {}))
  }
  vi.mocked(navigateTo).mockClear()
  vi.mocked(navigateBack).mockClear()
})
afterEach(() => vi.useRealTimers())

async function open(page: typeof ConfirmCart, handOver: unknown) {
  const mounted = await mountPage(page, fake, {}, { handOver })
  const w = mounted.wrapper
  const tap = async (text: string) => {
    await w
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click')
    await flushPromises()
  }
  const plus = async (line: number) => {
    await w.findAll('.van-stepper__plus')[line].trigger('click')
    await flushPromises()
  }
  const amounts = () => [
    w.find('.confirm-order__goods-price').text(),
    w.find('.confirm-order__pay-price').text(),
  ]
  const paths = () => sent(fake).map((r) => r.path)
  return { ...mounted, tap, plus, amounts, paths }
}

describe('price preview', () => {
  it('asks at once on arrival and on every raise; the newest answer stays when an older one comes late', async () => {
    const page = await open(ConfirmCart, [cartLine(1, 1), cartLine(2, 2), cartLine(3, 3)])
    expect(page.wrapper.find('.confirm-order__pieces').text()).toBe('6件商品')
    expect(page.amounts()).toEqual(['￥', '￥'])
    await page.plus(0)
    await page.plus(0)
    expect(held.map((h) => h.body)).toEqual(
      [1, 2, 3].map((first) => ({
        shopCartIds: [
          { shopCartId: 1, buyNum: first },
          { shopCartId: 2, buyNum: 2 },
          { shopCartId: 3, buyNum: 3 },
        ],
      })),
    )
    expect(page.wrapper.find('.confirm-order__pieces').text()).toBe('8件商品')
    held[0].release({ goodsPrice: '600.00', payPrice: '600.00' })
    await flushPromises()
    expect(page.amounts()).toEqual(['￥600.00', '￥600.00'])
    held[2].release({ goodsPrice: '800.00', payPrice: '790.00' })
    await flushPromises()
    held[1].release({ goodsPrice: '700.00', payPrice: '700.00' })
    await flushPromises()
    expect(page.amounts()).toEqual(['￥800.00', '￥790.00'])
  })

  it('prices the single item by its specification and quantity', async () => {
    const page = await open(ConfirmSingle, structuredClone(buyNow))
    await page.plus(0)
    expect(held.map((h) => h.body)).toEqual([
      { goodsSpecId: 71, buyNum: 1 },
      { goodsSpecId: 71, buyNum: 2 },
    ])
  })
})

describe('placing the order', () => {
  it('without an address says so on every tap and sends nothing', async () => {
    answers['/app/address/default'] = { data: null }
    const page = await open(ConfirmSingle, structuredClone(buyNow))
    expect(page.wrapper.text()).toContain('添加地址')
    await page.tap('立即下单')
    vi.advanceTimersByTime(100)
    await page.tap('立即下单')
    expect(fake.toasts.map((t) => t.title)).toEqual(['请添加地址', '请添加地址'])
    expect(page.paths()).not.toContain('/app/goods/confirmOrderByGoodsSpecId')
  })

  it('sends the page’s quantities, the remark and the address, and opens the payment for the new order', async () => {
    answers['/app/goodsShopCart/confirmOrder'] = { data: { orderNo: 'N1', goodsPrice: '300.00' } }
    const page = await open(ConfirmCart, [cartLine(1, 1), cartLine(2, 1)])
    await page.plus(1)
    await page.wrapper.find('textarea').setValue('工作日送')
    await page.tap('立即下单')
    const order = sent(fake).find((r) => r.path === '/app/goodsShopCart/confirmOrder')
    expect(order?.body).toEqual({
      remark: '工作日送',
      addressId: 5,
      shopCartIds: [
        { shopCartId: 1, buyNum: 1 },
        { shopCartId: 2, buyNum: 2 },
      ],
    })
    expect(
      page
        .paths()
        .filter((p) => p.startsWith('/app/goodsShopCart/') && p !== '/app/goodsShopCart/confirmOrder'),
    ).toEqual([])
    expect(page.wrapper.find('.payment__price').text()).toBe('300.00')
  })

  it('sends the single item twice, as body and query, and a second tap later makes a second order', async () => {
    answers['/app/goods/confirmOrderByGoodsSpecId'] = { data: { orderNo: 'N2', goodsPrice: '100.00' } }
    const page = await open(ConfirmSingle, structuredClone(buyNow))
    await page.tap('立即下单')
    vi.advanceTimersByTime(1000)
    await page.tap('立即下单')
    const orders = sent(fake).filter((r) => r.path === '/app/goods/confirmOrderByGoodsSpecId')
    expect(orders).toHaveLength(2)
    expect(orders[0].body).toEqual({ remark: '', goodsSpecId: 71, buyNum: 1, addressId: 5 })
    expect(orders[0].query).toEqual({ remark: '', goodsSpecId: '71', buyNum: '1', addressId: '5' })
  })

  it.each<[PaymentOutcome, string[], number]>([
    ['paid', ['支付成功'], 1],
    ['cancelled', [], 0],
    ['failed', [], 0],
  ])('pays the new order with the chosen method: %s', async (result, toasts, backs) => {
    outcome = result
    answers['/app/goods/confirmOrderByGoodsSpecId'] = { data: { orderNo: 'N3', goodsPrice: '100.00' } }
    answers['/app/pay/payInfo'] = {
      data: { orderNo: 'N3', payType: 1, provider: 'sandbox', body: '/pay-sandbox/?t=x' },
    }
    const page = await open(ConfirmSingle, structuredClone(buyNow))
    await page.tap('立即下单')
    await page.tap('立即支付')
    expect(sent(fake).find((r) => r.path === '/app/pay/payInfo')?.body).toEqual({ orderNo: 'N3', payType: 1 })
    expect(payments).toEqual([['alipay', '/pay-sandbox/?t=x']])
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    vi.advanceTimersByTime(1000)
    expect(vi.mocked(navigateBack)).toHaveBeenCalledTimes(backs)
  })
})

describe('the address', () => {
  it('takes the address the selection page hands back', async () => {
    answers['/app/address/default'] = { data: null }
    const page = await open(ConfirmSingle, structuredClone(buyNow))
    await page.tap('添加地址')
    const [url, options] = vi.mocked(navigateTo).mock.calls[0]
    expect(url).toBe('/pages-shop/pages/select-address/index')
    options?.events?.acceptDataFromOpenedPage({ ...home, username: '赵六' })
    await flushPromises()
    expect(page.wrapper.find('.confirm-order__name').text()).toBe('赵六')
    expect(page.wrapper.find('.confirm-order__region').text()).toBe('上海市上海市浦东新区 世纪大道 1 号')
  })
})
