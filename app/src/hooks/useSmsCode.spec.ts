import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { envelope, installFakePlatform, type FakePlatform } from '../test/fake-platform'
import { useSmsCode } from './useSmsCode'
import { DEMO } from '../test/demo'

let fake: FakePlatform

function mountSender() {
  let sender!: ReturnType<typeof useSmsCode>
  const wrapper = mount(
    defineComponent({
      setup() {
        sender = useSmsCode()
        return () => h('span', sender.label.value)
      },
    }),
    { global: { plugins: [fake.pinia] } },
  )
  return { wrapper, sender }
}

beforeEach(() => {
  fake = installFakePlatform()
  // flushPromises runs on setImmediate, which stays real
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => vi.useRealTimers())

describe('verification code sender', () => {
  it('counts 60S down to 1S, then offers a new code and stops its timer', async () => {
    const { wrapper, sender } = mountSender()
    sender.getMsgCode({ mobile: '13700000001', type: 1 })
    await flushPromises()
    expect(JSON.parse(String(fake.requests[0].body))).toEqual({ mobile: '13700000001', type: 1 })
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([['验证码发送成功', 'none']])
    const labels = [wrapper.text()]
    for (let second = 1; second <= 60; second++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(wrapper.text())
    }
    expect(labels).toEqual([...Array.from({ length: 60 }, (_, i) => `${60 - i}S`), '获取验证码'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(0)
    // a new request starts over at 60
    sender.getMsgCode({ mobile: '13700000001', type: 1 })
    await flushPromises()
    expect([fake.requests.length, wrapper.text()]).toEqual([2, '60S'])
  })

  it('leaves the label and sends nothing more when the service refuses', async () => {
    fake.respond = () => envelope({ code: 500, msg: '该手机号已注册' })
    const { wrapper, sender } = mountSender()
    sender.getMsgCode({ mobile: DEMO.owner, type: 1 })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(3000)
    expect([wrapper.text(), sender.isSend.value]).toEqual(['获取验证码', 0])
    expect(fake.toasts.map((t) => t.title)).toEqual(['该手机号已注册'])
  })

  it('sends one request for taps within a second, another after a quiet second', async () => {
    fake.respond = () => envelope({ code: 500, msg: '验证码发送过于频繁，请稍后再试' })
    const { sender } = mountSender()
    for (let i = 0; i < 5; i++) {
      sender.getMsgCode({ mobile: DEMO.owner, type: 2 })
      await vi.advanceTimersByTimeAsync(200)
    }
    expect(fake.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    sender.getMsgCode({ mobile: DEMO.owner, type: 2 })
    expect(fake.requests).toHaveLength(2)
  })

  it('stops the countdown when its page goes away', async () => {
    const { wrapper, sender } = mountSender()
    sender.getMsgCode({ mobile: '13700000001', type: 1 })
    await flushPromises()
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
