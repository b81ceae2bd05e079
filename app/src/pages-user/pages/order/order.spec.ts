import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { AppEvent } from '../../../common/enums'
import { events } from '../../../platform/events'
import { navigateTo } from '../../../platform/navigation'
import { envelope, installFakePlatform, seen, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { useUserStore } from '../../../store/module/user'
import Orders from './index.vue'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

const order = (orderId: number, orderStatus: number | string) => ({
  id: orderId,
  orderId,
  orderNo: `NO${orderId}`,
  orderStatus,
  goodsPrice: '10.00',
  payPrice: '10.00',
  orderGoods: [
    {
      id: 1,
      goodsId: 1,
      goodsCoverImage: '/g.svg',
      goodsName: '滤网',
      goodsSpecName: '标准',
      unitPrice: '5.00',
      buyNum: 2,
    },
  ],
})

let fake: FakePlatform
/** Orders on the service by status; "全部" lists them all. */
let stored: Array<ReturnType<typeof order>>
let failCancel: boolean

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
  useUserStore().token = 't'
  stored = [order(1, 1), order(2, '3'), order(3, 4), order(4, -1), order(5, 2)]
  failCancel = false
  fake.respond = (req) => {
    const r = seen(req)
    if (r.path === '/app/order/list') {
      const rows = stored.filter(
        (o) => r.query.orderStatus === '' || String(o.orderStatus) === r.query.orderStatus,
      )
      // As off the wire: new records each time, never the stored ones.
      return envelope({ rows: structuredClone(rows), total: rows.length })
    }
    if (r.path === '/app/order/cancel') {
      if (failCancel) return envelope({ code: 500, msg: '订单已发货' })
      const found = stored.find((o) => o.orderId === (r.body as { orderId: number }).orderId)
      if (found) found.orderStatus = -1
    }
    return envelope({})
  }
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => vi.useRealTimers())

async function open() {
  const mounted = await mountPage(Orders, fake)
  const w = mounted.wrapper
  // Past the placeholders' 100 ms.
  const settle = async () => {
    await nextTick()
    await flushPromises()
    vi.advanceTimersByTime(150)
    await flushPromises()
  }
  await settle()
  const panes = () => w.findAll('.van-tab__panel')
  const cards = (tab: number) => panes()[tab].findAll('.shop-order-item')
  return {
    ...mounted,
    settle,
    cards,
    tap: async (title: string) => {
      await w
        .findAll('.van-tab')
        .find((t) => t.text() === title)!
        .trigger('click')
      await settle()
    },
    lists: () => fake.requests.map(seen).filter((r) => r.path === '/app/order/list'),
    rawLists: () =>
      fake.requests.filter((r) => r.url.includes('/app/order/list')).map((r) => r.url.split('?')[1]),
  }
}

describe('orders page tabs', () => {
  it('asks each tab for its own status, the first with an empty orderStatus', async () => {
    const page = await open()
    for (const title of ['待付款', '待发货', '待收货', '已完成', '已取消']) await page.tap(title)
    expect(page.rawLists()).toEqual(
      ['', '1', '2', '3', '4', '-1'].map((status) => `orderStatus=${status}&pageNum=1&pageSize=10`),
    )
  })

  it('shows each status with its own actions; the numeric text 3 counts as 待收货', async () => {
    const page = await open()
    const seenCards = page
      .cards(0)
      .map((c) => [
        c.find('.order-status').exists() ? c.find('.order-status').text() : '',
        c.findAll('.shop-order-item__actions button').map((b) => b.text()),
      ])
    expect(seenCards).toEqual([
      ['待付款', ['取消订单', '继续付款']],
      ['待收货', ['确认收货']],
      ['已完成', []],
      ['已取消', []],
      ['待发货', ['取消订单']],
    ])
    expect(page.cards(0)[0].text()).toContain('X 2')
    expect(page.cards(0)[0].text()).toContain('需付款 ￥10.00')
  })

  it('refreshes a tapped tab, and a tab swiped back to keeps its rows without asking', async () => {
    const page = await open()
    await page.tap('待付款')
    await page.tap('全部')
    expect(page.lists()).toHaveLength(3)
    // A swipe changes the tab in view without a tap on the strip.
    const tabs = page.wrapper.findComponent({ name: 'van-tabs' })
    const swipe = async (index: number) => {
      tabs.vm.$emit('update:active', index)
      tabs.vm.$emit('change', index)
      await page.settle()
    }
    await swipe(1)
    expect(page.lists()).toHaveLength(3)
    await swipe(2)
    // Coming back from the detail or the payment page refreshes the tab in view.
    await page.fire('show')
    await page.settle()
    expect(page.lists().map((r) => r.query.orderStatus)).toEqual(['', '1', '', '2', '2'])
  })
})

describe('cancelling from a card', () => {
  it('asks first, then shows the change in every tab that has loaded; a tab never visited stays unasked', async () => {
    const page = await open()
    await page.tap('已取消')
    await page.tap('待付款')
    expect(page.cards(1)).toHaveLength(1)
    const before = page.lists().length
    await page
      .cards(1)[0]
      .findAll('button')
      .find((b) => b.text() === '取消订单')!
      .trigger('click')
    await page.settle()
    expect(fake.modals.map((m) => [m.title, m.content])).toEqual([['系统提示', '是否确认取消订单?']])
    expect(vi.mocked(navigateTo)).not.toHaveBeenCalled()
    expect(fake.toasts.map((t) => t.title)).toEqual(['订单取消成功'])
    expect(page.cards(1)).toHaveLength(0)
    const states = (tab: number) =>
      page.cards(tab).map((c) => `${c.find('.shop-order-item__no').text()} ${c.find('.order-status').text()}`)
    expect(states(5)).toEqual(['NO1 已取消', 'NO4 已取消'])
    expect(states(0)[0]).toBe('NO1 已取消')
    expect(
      page
        .lists()
        .slice(before)
        .map((r) => r.query.orderStatus)
        .sort(),
    ).toEqual(['', '-1', '1'])
  })

  it('catches up on a change made on a page above: every loaded tab asks again once shown', async () => {
    const page = await open()
    await page.tap('待收货')
    await page.fire('hide')
    // The detail page above confirms receipt of order 2.
    stored[1].orderStatus = 4
    events.emit(AppEvent.ORDER_CHANGED)
    await page.settle()
    const before = page.lists().length
    await page.fire('show')
    await page.settle()
    expect(
      page
        .lists()
        .slice(before)
        .map((r) => r.query.orderStatus)
        .sort(),
    ).toEqual(['', '3'])
    expect(page.cards(3)).toHaveLength(0)
    expect(page.cards(0)[1].find('.order-status').text()).toBe('已完成')
  })

  it.each([
    ['a declined dialog', false, false],
    ['a refused cancel', true, true],
  ])('changes nothing after %s', async (_case, confirm, refused) => {
    fake.modalAnswer = confirm
    failCancel = refused
    const page = await open()
    const before = page.lists().length
    await page
      .cards(0)[0]
      .findAll('button')
      .find((b) => b.text() === '取消订单')!
      .trigger('click')
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(refused ? ['订单已发货'] : [])
    expect(page.lists()).toHaveLength(before)
  })

  it('opens the detail from the card and the payment page from 继续付款', async () => {
    const page = await open()
    await page.cards(0)[1].trigger('click')
    await page
      .cards(0)[0]
      .findAll('button')
      .find((b) => b.text() === '继续付款')!
      .trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual([
      '/pages-user/pages/order/detail/index?id=2',
      '/pages-user/pages/order/order-payment/index?id=1',
    ])
  })
})
