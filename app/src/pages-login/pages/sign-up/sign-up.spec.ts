import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, installFakePlatform, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { body, fill, lastToast, tap } from '../../../utils/account-forms.test-kit'
import { getCurrentPages, navigateBack, switchTab } from '../../../platform/navigation'
import { useUserStore } from '../../../store/module/user'
import SignUpPage from './index.vue'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  getCurrentPages: vi.fn(() => []),
  navigateBack: vi.fn(async () => undefined),
  switchTab: vi.fn(async () => undefined),
}))

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.clearAllMocks()
  fake = installFakePlatform()
  fake.respond = (req) =>
    envelope({
      data: req.url.endsWith('/register') ? { token: 'tok-new' } : { userAppType: 1, mobile: '13700000009' },
    })
})
afterEach(() => vi.useRealTimers())

const valid = {
  手机号: '13700000009',
  填写验证码: '123456',
  输入您的登录密码: 'abc12345',
  再次输入登录密码: 'abc12345',
}

async function mountFilled(values: Record<string, string>, agreed = true) {
  const mounted = await mountPage(SignUpPage, fake)
  await fill(mounted.wrapper, values)
  if (agreed) await mounted.wrapper.get('[role="checkbox"]').trigger('click')
  return mounted
}

describe('sign-up page', () => {
  it.each([
    [{ 手机号: '', 填写验证码: '', 输入您的登录密码: '', 再次输入登录密码: '' }, true, '请输入手机号'],
    [{ 手机号: '10700000009' }, true, '手机号格式不正确'],
    [{ 填写验证码: '', 再次输入登录密码: '' }, true, '请输入验证码'],
    [{ 输入您的登录密码: '' }, true, '请输入登录密码'],
    [
      { 输入您的登录密码: '12345678', 再次输入登录密码: '12345678' },
      true,
      '密码格式为长度为8-20位,且至少包含一位字母',
    ],
    [{ 再次输入登录密码: '' }, true, '请再次输入登录密码'],
    [{ 再次输入登录密码: 'abc123456' }, true, '两次输入密码不一致'],
    [{}, false, '请阅读并同意《用户需知及使用协议》、《 隐私政策》'],
  ])('%o, agreed %s → %s, nothing sent', async (change, agreed, toast) => {
    const { wrapper } = await mountFilled({ ...valid, ...change }, agreed)
    await tap(wrapper, '注册')
    expect([lastToast(fake), fake.requests.length]).toEqual([toast, 0])
  })

  it.each([
    ['', '请输入手机号'],
    ['1370000000', '手机号格式不正确'],
  ])('asks for no code for the number "%s" (%s)', async (mobile, toast) => {
    const { wrapper } = await mountFilled({ 手机号: mobile })
    await tap(wrapper, '获取验证码')
    expect([lastToast(fake), fake.requests.length]).toEqual([toast, 0])
  })

  it('asks for a sign-up code and counts down on its button', async () => {
    const { wrapper } = await mountFilled({ 手机号: '13700000009' })
    await tap(wrapper, '获取验证码')
    expect([fake.requests[0].url, body(fake)]).toEqual([
      '/prod-api/app/sms/sendCode',
      { mobile: '13700000009', type: 1 },
    ])
    expect(
      wrapper.findAll('button').some((b) => b.text() === '60S' && b.attributes('disabled') !== undefined),
    ).toBe(true)
  })

  it.each([
    ['goes back to the sign-in page', 2, navigateBack, undefined],
    ['switches home when it is the only page', 1, switchTab, '/pages/home/index'],
  ])('signs up with the region, signs in and %s a second later', async (_, pages, move, arg) => {
    vi.mocked(getCurrentPages).mockReturnValue(Array(pages))
    const { wrapper } = await mountFilled(valid)
    wrapper
      .getComponent({ name: 'select-city' })
      .vm.$emit('success', { province: '浙江省', city: '杭州市', area: '' })
    await flushPromises()
    await tap(wrapper, '注册')
    expect(body(fake, 0)).toEqual({
      userAppType: '1',
      name: '用户',
      mobile: '13700000009',
      code: '123456',
      pwd: 'abc12345',
      confirmPwd: 'abc12345',
      address: '浙江省杭州市',
    })
    expect([useUserStore().token, useUserStore().userInfo.mobile, lastToast(fake)]).toEqual([
      'tok-new',
      '13700000009',
      '注册成功',
    ])
    await vi.advanceTimersByTimeAsync(999)
    expect(move).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(vi.mocked(move).mock.calls).toEqual([arg === undefined ? [] : [arg]])
  })

  it('sends an empty address and stays signed out when the service refuses', async () => {
    fake.respond = () => envelope({ code: 500, msg: '验证码错误' })
    const { wrapper } = await mountFilled(valid)
    await tap(wrapper, '注册')
    await vi.advanceTimersByTimeAsync(2000)
    expect([body(fake).address, lastToast(fake), useUserStore().isLogin]).toEqual(['', '验证码错误', false])
    expect([navigateBack, switchTab].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([0, 0])
  })
})
