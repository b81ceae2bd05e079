import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerBy, installFakePlatform, sent, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { navigateTo } from '../../../platform/navigation'
import { useUserStore } from '../../../store/module/user'
import { collectMark, slidesOf } from './selection'
import GoodsDetail from './index.vue'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

describe('goods detail facts', () => {
  it.each<[unknown, string[]]>([
    ['/a.svg,/b.svg,/c.svg', ['/a.svg', '/b.svg', '/c.svg']],
    ['', []],
    [undefined, []],
    [null, []],
  ])('carousel pictures of %j', (images, slides) => expect(slidesOf(images)).toEqual(slides))

  it.each<[unknown, 0 | 1 | null]>([
    [0, 0],
    [1, 1],
    ['1', 1],
    ['0', 0],
    [2, null],
    ['', null],
    [undefined, null],
  ])('favourite mark of %j is %s', (isCollect, mark) => expect(collectMark(isCollect)).toBe(mark))
})

// `id` and `goodsId` differ on purpose: the bar sends one, the popup and the order the other.
const record = (overrides: Record<string, unknown> = {}) => ({
  id: 9,
  goodsId: 41,
  goodsType: 2,
  title: '滚刷',
  coverImage: '/cover.svg',
  carouselImages: '/a.svg,/b.svg',
  currentPrice: '99.00',
  originalPrice: '120.00',
  saleNum: 6001,
  goodsDetail: '<p>说明</p>',
  isCollect: '1',
  goodsSpecifications: [
    { goodsSpecId: 1, goodsSpecName: '软毛', goodsSpecPrice: '99.00', goodsSpecStock: 5 },
    { goodsSpecId: 2, goodsSpecName: '硬毛', goodsSpecPrice: '109.00', goodsSpecStock: 8 },
  ],
  ...overrides,
})

let fake: FakePlatform
let goods: ReturnType<typeof record>
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  useUserStore().token = 't'
  vi.mocked(navigateTo).mockClear()
  goods = record()
  answerBy(fake, { '/app/goods/9': () => ({ data: goods }) })
})
afterEach(() => {
  vi.useRealTimers()
})

async function openGoods() {
  const mounted = await mountPage(GoodsDetail, fake, { id: '9' })
  const { wrapper } = mounted
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }
  const chip = (name: string) => wrapper.findAll('.goods-spec__chip').find((c) => c.text() === name)!
  const popup = () => wrapper.find('.goods-spec')
  const stepperValue = () => (popup().find('.van-stepper__input').element as HTMLInputElement).value
  const plus = () => popup().find('.van-stepper__plus').trigger('click')
  const chosen = () => wrapper.find('.goods-chosen__text').text()
  const of = (path: string) => sent(fake).filter((r) => r.path === path)
  const openPopup = async () => {
    await wrapper.find('.goods-chosen__more').trigger('click')
    await settle()
  }
  return { ...mounted, settle, chip, popup, stepperValue, plus, chosen, of, openPopup }
}

describe('goods detail page', () => {
  it('loads by the id in the path and the query, and shows the ¥ prices and the sales', async () => {
    const g = await openGoods()
    expect(g.of('/app/goods/9').map((r) => r.query)).toEqual([{ goodsId: '9' }])
    const info = g.wrapper.find('.goods-info').text()
    expect(info).toContain('¥99.00')
    expect(info).toContain('¥120.00')
    expect(info).toContain('销量6000+')
    expect(g.wrapper.findAll('.van-swipe-item')).toHaveLength(2)
    expect(g.chosen()).toBe('软毛')
  })

  it('keeps the quantity of each specification chosen by chip, but not of the first copy, until a reload', async () => {
    const g = await openGoods()
    await g.openPopup()
    await g.plus()
    expect(g.stepperValue()).toBe('2')
    // The selection made at load is a copy: its quantity is not kept for that specification.
    await g.chip('硬毛').trigger('click')
    expect(g.stepperValue()).toBe('1')
    expect(g.chosen()).toBe('硬毛')
    await g.plus()
    await g.plus()
    await g.chip('软毛').trigger('click')
    expect(g.stepperValue()).toBe('1')
    await g.plus()
    await g.chip('硬毛').trigger('click')
    expect(g.stepperValue()).toBe('3')
    await g.chip('软毛').trigger('click')
    expect(g.stepperValue()).toBe('2')
    // Stock 5: the stepper stops there.
    for (let i = 0; i < 5; i++) await g.plus()
    expect(g.stepperValue()).toBe('5')
    await g.fire('show')
    expect(g.chosen()).toBe('软毛')
    expect(g.stepperValue()).toBe('1')
  })

  it('adds from the bar with the record’s id and reloads; from the popup with its goodsId and closes', async () => {
    const g = await openGoods()
    await g.openPopup()
    await g.chip('硬毛').trigger('click')
    await g.plus()
    await g.popup().find('.buy-buttons__button--cart').trigger('click')
    await g.settle()
    expect(g.of('/app/goodsShopCart').map((r) => r.body)).toEqual([
      { goodsId: 41, goodsSpecId: 2, buyNum: 2 },
    ])
    expect(fake.toasts.map((t) => t.title)).toEqual(['添加购物车成功'])
    expect(g.of('/app/goods/9')).toHaveLength(1)
    expect(g.chosen()).toBe('硬毛')

    await g.settle(1000)
    await g.wrapper.find('.goods-actions .buy-buttons__button--cart').trigger('click')
    await g.settle()
    expect(g.of('/app/goodsShopCart').map((r) => r.body)[1]).toEqual({
      goodsId: 9,
      goodsSpecId: 2,
      buyNum: 2,
    })
    expect(g.of('/app/goods/9')).toHaveLength(2)
    expect(g.chosen()).toBe('软毛')
  })

  it('keeps the popup open and shows no success after a refused add', async () => {
    const g = await openGoods()
    await g.openPopup()
    fake.respond = () => ({ status: 200, body: { code: 500, msg: '库存不足' } })
    await g.popup().find('.buy-buttons__button--cart').trigger('click')
    await g.settle()
    expect(fake.toasts.map((t) => t.title)).toEqual(['库存不足'])
    expect(g.wrapper.findComponent({ name: 'VanPopup' }).props('show')).toBe(true)
  })

  it('orders at once with the record, the chosen specification and its quantity', async () => {
    const g = await openGoods()
    await g.openPopup()
    await g.chip('硬毛').trigger('click')
    await g.plus()
    await g.popup().find('.buy-buttons__button--buy').trigger('click')
    await g.settle()
    const [url, options] = vi.mocked(navigateTo).mock.calls[0]!
    expect(url).toBe('/pages-shop/pages/confirm-order/index')
    expect((options as { handOver: unknown }).handOver).toEqual({
      ...goods,
      goodsSpecifications: [goods.goodsSpecifications[0], { ...goods.goodsSpecifications[1], buyNum: 2 }],
      goodsId: 41,
      goodsSpecId: 2,
      buyNum: 2,
      goodsSpec: { ...goods.goodsSpecifications[1], buyNum: 2 },
    })
    expect(g.wrapper.findComponent({ name: 'VanPopup' }).props('show')).toBe(false)
  })

  it('toggles the favourite without a reload; a guest goes to sign in and nothing is sent', async () => {
    const g = await openGoods()
    const star = () => g.wrapper.find('[aria-label="收藏"]')
    expect(star().attributes('aria-pressed')).toBe('true')
    await star().trigger('click')
    await g.settle()
    expect(g.of('/app/collect').map((r) => r.body)).toEqual([{ objectId: '9' }])
    expect(fake.toasts.map((t) => t.title)).toEqual(['取消收藏成功'])
    expect(star().attributes('aria-pressed')).toBe('false')
    expect(g.of('/app/goods/9')).toHaveLength(1)

    useUserStore().token = ''
    await g.settle(1000)
    await star().trigger('click')
    await g.settle()
    expect(g.of('/app/collect')).toHaveLength(1)
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual(['/pages-login/pages/login/index'])
  })

  it('shows "请选择规格和数量" and no chips for goods without specifications', async () => {
    goods = record({ goodsSpecifications: [], carouselImages: '' })
    const g = await openGoods()
    expect(g.chosen()).toBe('请选择规格和数量')
    expect(g.wrapper.findAll('.goods-spec__chip')).toHaveLength(0)
    expect(g.wrapper.find('.van-swipe').exists()).toBe(false)
  })
})
