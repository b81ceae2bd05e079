import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { PaymentLauncher } from '../../hooks/usePay'
import { setPlatform } from '../../platform'
import {
  browserPayment,
  sandboxAddress,
  type PaymentOutcome,
  type PaymentProvider,
} from '../../platform/payment'
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import Payment from './payment.vue'

let fake: FakePlatform
let started: Array<[PaymentProvider, unknown]>
let outcome: PaymentOutcome | Error
beforeEach(() => {
  fake = installFakePlatform()
  started = []
  outcome = 'paid'
  setPlatform({
    payment: {
      async requestPayment(provider, info) {
        started.push([provider, info])
        if (outcome instanceof Error) throw outcome
        return outcome
      },
    },
  })
})

describe('PaymentLauncher.pay', () => {
  const data = { orderNo: 'N1', payType: 1, provider: 'sandbox', body: '/pay-sandbox/?t=1' }
  it.each<
    [string, number | string, PaymentOutcome | Error, Array<[PaymentProvider, unknown]>, string[], number]
  >([
    ['Alipay given as numeric text takes the body', '1', 'paid', [['alipay', data.body]], ['支付成功'], 1],
    ['WeChat takes the whole record', 2, 'paid', [['wxpay', data]], ['支付成功'], 1],
    ['an unknown method starts nothing', 3, 'paid', [], [], 0],
    ['a cancelled payment says nothing', 1, 'cancelled', [['alipay', data.body]], [], 0],
    [
      'a provider that cannot start says nothing',
      1,
      new Error('no provider'),
      [['alipay', data.body]],
      [],
      0,
    ],
  ])('%s', async (_case, method, result, expected, toasts, successes) => {
    outcome = result
    const onSuccess = vi.fn()
    await PaymentLauncher.pay(method, data, onSuccess)
    expect(started).toEqual(expected)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    expect(onSuccess).toHaveBeenCalledTimes(successes)
  })
})

describe('payment popup', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it('reports one success for a double tap, closes a second later, and keeps the method for the next order', async () => {
    const popup = ref<InstanceType<typeof Payment> | null>(null)
    const success = vi.fn()
    const Host = defineComponent({ setup: () => () => h(Payment, { ref: popup, onSuccess: success }) })
    const { wrapper } = await mountPage(Host, fake)
    popup.value!.init({ orderNo: 'A1', goodsPrice: '99.00' })
    await flushPromises()
    expect(wrapper.find('.payment__amount').text()).toBe('¥99.00')
    const pay = () => wrapper.find('.payment__pay').trigger('click')
    await pay()
    await pay()
    expect(success.mock.calls).toEqual([[{ payMethod: 1, orderNo: 'A1' }]])
    expect(popup.value!.show).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(popup.value!.show).toBe(false)
    popup.value!.init({ orderNo: 'A2', goodsPrice: '5.00' })
    vi.advanceTimersByTime(1000)
    await pay()
    expect(success.mock.calls[1]).toEqual([{ payMethod: 1, orderNo: 'A2' }])
  })
})

describe('the browser’s sandbox sheet', () => {
  const origin = 'http://app.test'
  it.each<[string, unknown, string | null]>([
    ['Alipay’s order string', '/pay-sandbox/?t=abc', `${origin}/pay-sandbox/?t=abc`],
    ['a WeChat record’s body', { body: '/pay-sandbox/?t=abc' }, `${origin}/pay-sandbox/?t=abc`],
    ['an address on another host', 'https://evil.test/pay-sandbox/?t=abc', null],
    ['a protocol-relative address', '//evil.test/pay-sandbox/', null],
    ['another path of the app', '/prod-api/app/order/list', null],
    ['nothing', undefined, null],
  ])('frames %s only when it stays on the app’s sandbox', (_case, info, expected) => {
    expect(sandboxAddress(info, origin)).toBe(expected)
  })

  it('takes the outcome only from its own frame and origin, then removes the frame', async () => {
    const settled = vi.fn()
    void browserPayment.requestPayment('alipay', '/pay-sandbox/?t=1').then(settled)
    const frame = document.querySelector<HTMLIFrameElement>('iframe.pay-sandbox-frame')!
    expect(new URL(frame.src).pathname).toBe('/pay-sandbox/')
    const post = (data: unknown, from: { origin: string; source: unknown }) =>
      window.dispatchEvent(new MessageEvent('message', { data, ...from } as MessageEventInit))
    const own = { origin: window.location.origin, source: frame.contentWindow }
    post({ source: 'kelvara-pay-sandbox', outcome: 'paid' }, { ...own, origin: 'http://evil.test' })
    post({ source: 'kelvara-pay-sandbox', outcome: 'paid' }, { ...own, source: window })
    post({ source: 'other', outcome: 'paid' }, own)
    await flushPromises()
    expect(settled).not.toHaveBeenCalled()
    post({ source: 'kelvara-pay-sandbox', outcome: 'cancelled', orderNo: 'N1' }, own)
    await flushPromises()
    expect(settled).toHaveBeenCalledWith('cancelled')
    expect(document.querySelector('iframe.pay-sandbox-frame')).toBeNull()
  })
})
