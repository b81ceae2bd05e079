import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { AppEvent } from '../../../../common/enums'
import { setPlatform } from '../../../../platform'
import { events } from '../../../../platform/events'
import { navigateBack, navigateTo } from '../../../../platform/navigation'
import type { PaymentProvider } from '../../../../platform/payment'
import {
  answerBy,
  envelope,
  installFakePlatform,
  sent,
  type FakePlatform,
} from '../../../../test/fake-platform'
import { mountPage } from '../../../../test/mount-page'
import { useUserStore } from '../../../../store/module/user'
import Detail from './index.vue'
import Payment from '../order-payment/index.vue'

vi.mock('../../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
  navigateBack: vi.fn(async () => undefined),
}))

const order = (fields: Record<string, unknown> = {}) => ({
  id: 8,
  orderId: 8,
  orderNo: '20261224000000000008',
  orderStatus: 2,
  goodsPrice: '200.00',
  payPrice: '190.00',
  remark: '',
  createTime: '2026-12-24 09:05:33',
  orderAddress: {
    consigneeUsername: '王五',
    consigneeMobile: '13800000009',
    province: '上海市',
    city: '上海市',
    area: '浦东新区',
    address: '世纪大道 1 号',
  },
  orderGoods: [
    {
      id: 1,
      goodsId: 3,
      goodsCoverImage: '/g.svg',
      goodsName: '滤网',
      goodsSpecName: '标准',
      unitPrice: '100.00',
      buyNum: 2,
    },
  ],
  ...fields,
})

let fake: FakePlatform
let payments: Array<[PaymentProvider, unknown]>
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
  useUserStore().token = 't'
  payments = []
  setPlatform({
    payment: {
      async requestPayment(provider, info) {
        payments.push([provider, info])
        return 'paid'
      },
    },
  })
  vi.mocked(navigateTo).mockClear()
  vi.mocked(navigateBack).mockClear()
})
afterEach(() => vi.useRealTimers())

async function openDetail(record: Record<string, unknown>) {
  answerBy(fake, { '/app/order/8': { data: record } })
  const mounted = await mountPage(Detail, fake, { id: '8' })
  const row = (label: string) =>
    mounted.wrapper.findAll('.order-detail__row').find((r) => r.find('span').text() === label)
  const bar = () => mounted.wrapper.findAll('.order-detail__bar button').map((b) => b.text())
  return { ...mounted, row, bar }
}

describe('order detail', () => {
  it('shows the address, the goods with the status, the amounts and the order facts', async () => {
    const { wrapper, row } = await openDetail(
      order({ payTime: '2026-12-24 09:06:10', payType: 2, remark: '放门口\n谢谢' }),
    )
    expect(wrapper.find('.order-detail__person').text()).toBe('王五 13800000009')
    expect(wrapper.find('.order-detail__region').text()).toBe('上海市上海市浦东新区 世纪大道 1 号')
    expect(wrapper.find('.order-detail__line').text()).toContain('待发货')
    expect(wrapper.find('.order-detail__line').text()).toContain('X 2')
    expect(wrapper.find('.order-detail__remark-text').text()).toBe('放门口\n谢谢')
    expect(row('商品总价')!.text()).toBe('商品总价 ￥200.00')
    expect(row('需付款')!.text()).toBe('需付款￥190.00')
    expect(row('下单时间')!.text()).toBe('下单时间2026-12-24 09:05')
    expect(row('支付时间')!.text()).toBe('支付时间2026-12-24 09:06')
    expect(row('支付方式')!.text()).toBe('支付方式微信')
  })

  it('leaves out what the order lacks and shows an unreadable time as nothing', async () => {
    const { wrapper, row } = await openDetail(order({ createTime: 'soon' }))
    expect(row('支付时间')).toBeUndefined()
    expect(row('支付方式')).toBeUndefined()
    expect(wrapper.find('.order-detail__remark').exists()).toBe(false)
    expect(row('下单时间')!.text()).toBe('下单时间')
  })

  it.each<[number | string, string[]]>([
    [1, ['取消订单', '继续付款']],
    [2, ['取消订单']],
    ['3', ['确认收货']],
    [4, []],
    [-1, []],
  ])('status %s offers %j in the bottom bar', async (orderStatus, buttons) => {
    const { bar } = await openDetail(order({ orderStatus }))
    expect(bar()).toEqual(buttons)
  })

  it('copies the order number, and after confirming receipt asks for the order again', async () => {
    const { wrapper } = await openDetail(order({ orderStatus: 3 }))
    await wrapper.find('.order-detail__copy').trigger('click')
    await flushPromises()
    expect(fake.clipboard).toEqual(['20261224000000000008'])
    await wrapper.find('.order-detail__bar button').trigger('click')
    await flushPromises()
    expect(fake.modals.map((m) => m.content)).toEqual(['是否确认收货?'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['复制成功', '确认收货成功'])
    expect(sent(fake).map((r) => [r.path, r.body])).toEqual([
      ['/app/order/8', undefined],
      ['/app/order/confirmReceipt', { orderId: 8 }],
      ['/app/order/8', undefined],
    ])
  })

  it('shows nothing but the toast for an order that is gone, and the order once one comes', async () => {
    fake.respond = () => envelope({ code: 404, msg: '订单不存在' })
    const { wrapper, fire } = await mountPage(Detail, fake, { id: '8' })
    expect(fake.toasts.map((t) => t.title)).toEqual(['订单不存在'])
    expect(wrapper.text()).toBe('')
    expect(wrapper.find('.order-detail').exists()).toBe(false)
    answerBy(fake, { '/app/order/8': { data: order() } })
    await fire('show')
    await flushPromises()
    expect(wrapper.text()).toContain('20261224000000000008')
  })

  it('asks for the order again each time it is shown, as on returning from the payment page', async () => {
    const { fire } = await openDetail(order())
    await fire('show')
    expect(sent(fake).map((r) => r.path)).toEqual(['/app/order/8', '/app/order/8'])
  })
})

describe('order payment', () => {
  async function openPayment(answer: Record<string, unknown>) {
    answerBy(fake, {
      '/app/order/8': { data: answer },
      '/app/pay/createPayInfo': {
        data: { orderNo: 'N', payType: 1, provider: 'sandbox', body: '/pay-sandbox/?t=9' },
      },
    })
    const mounted = await mountPage(Payment, fake, { id: '8' })
    const confirm = async () => {
      await mounted.wrapper
        .findAll('button')
        .find((b) => b.text() === '确定')!
        .trigger('click')
      await flushPromises()
    }
    const payInfo = () => sent(fake).find((r) => r.path === '/app/pay/createPayInfo')?.body
    return { ...mounted, confirm, payInfo }
  }

  it('starts on Alipay, the only method offered, and pays with it without a tap, sending the order’s amounts and number', async () => {
    const heard: unknown[] = []
    events.on(AppEvent.ORDER_CHANGED, () => heard.push(AppEvent.ORDER_CHANGED))
    const page = await openPayment(order({ orderStatus: 1 }))
    expect(page.wrapper.text()).toContain('商品总价 ￥200.00')
    expect(page.wrapper.find('.payment-method__row').attributes('aria-pressed')).toBe('true')
    await page.confirm()
    expect(page.payInfo()).toEqual({
      payPrice: '190.00',
      goodsPrice: '200.00',
      orderNo: '20261224000000000008',
      payType: 1,
    })
    expect(payments[0]).toEqual(['alipay', '/pay-sandbox/?t=9'])
    vi.advanceTimersByTime(1000)
    // A tap on the ticked method keeps it.
    await page.wrapper.find('.payment-method__row').trigger('click')
    await page.confirm()
    expect(payments[1]).toEqual(['alipay', '/pay-sandbox/?t=9'])
    vi.advanceTimersByTime(1000)
    expect(vi.mocked(navigateBack)).toHaveBeenCalledTimes(2)
    // The orders page below shows the paid order in every tab it has loaded.
    expect(heard).toHaveLength(2)
    events.off(AppEvent.ORDER_CHANGED)
  })

  it('sends empty fields when tapped before the order arrived', async () => {
    fake.respond = (req) =>
      req.url.includes('/app/order/8')
        ? new Promise(() => {})
        : { status: 200, body: { code: 200, msg: '', data: null } }
    const page = await mountPage(Payment, fake, { id: '8' })
    await page.wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click')
    await flushPromises()
    expect(sent(fake).find((r) => r.path === '/app/pay/createPayInfo')?.body).toEqual({
      payPrice: '',
      goodsPrice: '',
      orderNo: '',
      payType: 1,
    })
  })
})
