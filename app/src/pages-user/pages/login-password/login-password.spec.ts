import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { body, fill, lastToast, tap } from '../../../utils/account-forms.test-kit'
import { navigateTo, reLaunch } from '../../../platform/navigation'
import { useUserStore } from '../../../store/module/user'
import ChangePage from './index.vue'
import ForgetPage from './forget/index.vue'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({})),
  reLaunch: vi.fn(async () => undefined),
}))

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.clearAllMocks()
  fake = installFakePlatform()
  const user = useUserStore()
  user.token = 'tok-old'
  user.userInfo = { mobile: '13800000111', userAppType: 1 }
})
afterEach(() => vi.useRealTimers())

const PWD_FORMAT = '密码格式为长度为8-20位,且至少包含一位字母'
const refuse = () => envelope({ code: 500, msg: '原密码错误' })

describe('password change while signed in', () => {
  const valid = {
    输入原登录密码: 'Kelvara2026',
    输入您的登录密码: 'changed88',
    再次输入登录密码: 'changed88',
  }
  it.each([
    [{ 输入原登录密码: '', 输入您的登录密码: '', 再次输入登录密码: '' }, '请输入原登录密码'],
    [{ 输入您的登录密码: '' }, '请输入登录密码'],
    [{ 输入您的登录密码: '123456789', 再次输入登录密码: '123456789' }, PWD_FORMAT],
    [{ 再次输入登录密码: '' }, '请再次输入登录密码'],
    [{ 再次输入登录密码: 'changed89' }, '两次输入密码不一致'],
  ])('%o → %s, nothing sent', async (change, toast) => {
    const { wrapper } = await mountPage(ChangePage, fake)
    await fill(wrapper, { ...valid, ...change })
    await tap(wrapper, '确定')
    expect([lastToast(fake), fake.requests.length]).toEqual([toast, 0])
  })

  it('ends the session once the service took the password, then relaunches on sign-in', async () => {
    const { wrapper } = await mountPage(ChangePage, fake)
    await fill(wrapper, valid)
    await tap(wrapper, '确定')
    expect([fake.requests[0].url, body(fake)]).toEqual([
      '/prod-api/app/user/editPassword',
      { oldPassword: 'Kelvara2026', pwd: 'changed88', confirmPwd: 'changed88' },
    ])
    expect([lastToast(fake), useUserStore().isLogin]).toEqual(['修改登录密码成功', false])
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.mocked(reLaunch).mock.calls).toEqual([['/pages-login/pages/login/index']])
  })

  it('keeps the session when the change is refused', async () => {
    fake.respond = refuse
    const { wrapper } = await mountPage(ChangePage, fake)
    await fill(wrapper, valid)
    await tap(wrapper, '确定')
    await vi.advanceTimersByTimeAsync(2000)
    expect([useUserStore().token, vi.mocked(reLaunch).mock.calls.length]).toEqual(['tok-old', 0])
  })

  it('opens the signed-in recovery page from its link', async () => {
    const { wrapper } = await mountPage(ChangePage, fake)
    await wrapper
      .findAll('a')
      .find((a) => a.text() === '忘记登录密码？')!
      .trigger('click')
    expect(vi.mocked(navigateTo).mock.calls[0][0]).toBe('/pages-user/pages/login-password/forget/index')
  })
})

describe('password recovery while signed in', () => {
  const valid = { 填写验证码: '123456', 输入您的登录密码: 'changed88', 再次输入登录密码: 'changed88' }
  const mobileField = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
    wrapper.get('input[readonly]').element as HTMLInputElement

  it.each([
    [{ 填写验证码: '', 输入您的登录密码: '', 再次输入登录密码: '' }, '请输入验证码'],
    [{ 输入您的登录密码: 'abcdefg', 再次输入登录密码: 'abcdefg' }, PWD_FORMAT],
    [{ 再次输入登录密码: '' }, '请再次输入登录密码'],
    [{ 再次输入登录密码: 'changed80' }, '两次输入密码不一致'],
  ])('%o → %s, nothing sent', async (change, toast) => {
    const { wrapper } = await mountPage(ForgetPage, fake)
    await fill(wrapper, { ...valid, ...change })
    await tap(wrapper, '确定')
    expect([lastToast(fake), fake.requests.length]).toEqual([toast, 0])
  })

  it('shows the account’s own number read-only and asks for a recovery code for it', async () => {
    const { wrapper } = await mountPage(ForgetPage, fake)
    expect(mobileField(wrapper).value).toBe('13800000111')
    // Not editable and out of the focus order, drawn greyed.
    expect(mobileField(wrapper).disabled).toBe(true)
    await tap(wrapper, '获取验证码')
    expect(body(fake)).toEqual({ mobile: '13800000111', type: 2 })
  })

  it('stops at the number when the record has none', async () => {
    useUserStore().userInfo = { userAppType: 1 }
    const { wrapper } = await mountPage(ForgetPage, fake)
    await fill(wrapper, valid)
    await tap(wrapper, '获取验证码')
    await tap(wrapper, '确定')
    expect([mobileField(wrapper).value, fake.toasts.map((t) => t.title), fake.requests.length]).toEqual([
      '',
      ['请输入手机号', '请输入手机号'],
      0,
    ])
  })

  it.each([
    ['resets, ends the session and relaunches on sign-in', () => envelope({}), false, 1],
    ['keeps the session on a refusal', refuse, true, 0],
  ])('%s', async (_, respond, signedIn, relaunches) => {
    fake.respond = respond
    const { wrapper } = await mountPage(ForgetPage, fake)
    await fill(wrapper, valid)
    await tap(wrapper, '确定')
    await vi.advanceTimersByTimeAsync(1000)
    expect(body(fake)).toEqual({
      mobile: '13800000111',
      code: '123456',
      pwd: 'changed88',
      confirmPwd: 'changed88',
    })
    expect([useUserStore().isLogin, vi.mocked(reLaunch).mock.calls.length]).toEqual([signedIn, relaunches])
  })
})
