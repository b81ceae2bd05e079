import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { body, fill, lastToast, tap } from '../../../utils/account-forms.test-kit'
import { navigateBack } from '../../../platform/navigation'
import ForgetPasswordPage from './index.vue'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateBack: vi.fn(async () => undefined),
}))

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.clearAllMocks()
  fake = installFakePlatform()
})
afterEach(() => vi.useRealTimers())

const valid = {
  手机号: '13800000110',
  填写验证码: '123456',
  输入您的登录密码: 'newpass88',
  再次输入登录密码: 'newpass88',
}

describe('password recovery before sign-in', () => {
  it.each([
    [{ 手机号: '', 填写验证码: '', 输入您的登录密码: '', 再次输入登录密码: '' }, '请输入手机号'],
    [{ 手机号: '13800' }, '手机号格式不正确'],
    [{ 填写验证码: '' }, '请输入验证码'],
    [{ 输入您的登录密码: '', 再次输入登录密码: '' }, '请输入登录密码'],
    [
      { 输入您的登录密码: 'short1a', 再次输入登录密码: 'short1a' },
      '密码格式为长度为8-20位,且至少包含一位字母',
    ],
    [{ 再次输入登录密码: '' }, '请再次输入登录密码'],
    [{ 再次输入登录密码: 'newpass89' }, '两次输入密码不一致'],
  ])('%o → %s, nothing sent', async (change, toast) => {
    const { wrapper } = await mountPage(ForgetPasswordPage, fake)
    await fill(wrapper, { ...valid, ...change })
    await tap(wrapper, '确定')
    expect([lastToast(fake), fake.requests.length]).toEqual([toast, 0])
  })

  it('asks for a recovery code and takes at most six code characters', async () => {
    const { wrapper } = await mountPage(ForgetPasswordPage, fake)
    await fill(wrapper, { 手机号: '13800000110', 填写验证码: '1234567' })
    await tap(wrapper, '获取验证码')
    expect(body(fake)).toEqual({ mobile: '13800000110', type: 2 })
    expect((wrapper.get('input[placeholder="填写验证码"]').element as HTMLInputElement).value).toBe('123456')
  })

  it('resets the password and goes back one page a second later', async () => {
    const { wrapper } = await mountPage(ForgetPasswordPage, fake)
    await fill(wrapper, valid)
    await tap(wrapper, '确定')
    expect([fake.requests[0].url, body(fake)]).toEqual([
      '/prod-api/app/user/forgetPwd',
      { mobile: '13800000110', code: '123456', pwd: 'newpass88', confirmPwd: 'newpass88' },
    ])
    expect(lastToast(fake)).toBe('重置密码成功')
    await vi.advanceTimersByTimeAsync(1000)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('stays with the form when the code is refused', async () => {
    fake.respond = () => envelope({ code: 500, msg: '验证码错误' })
    const { wrapper } = await mountPage(ForgetPasswordPage, fake)
    await fill(wrapper, valid)
    await tap(wrapper, '确定')
    await vi.advanceTimersByTimeAsync(2000)
    expect([lastToast(fake), vi.mocked(navigateBack).mock.calls.length]).toEqual(['验证码错误', 0])
  })
})
