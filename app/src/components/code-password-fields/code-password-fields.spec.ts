import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import { body, fill, lastToast, tap } from '../../utils/account-forms.test-kit'
import { SmsCodeType } from '../../common/enums'
import { COUNTDOWN_SECONDS } from '../../hooks/useSmsCode'
import { useUserStore } from '../../store/module/user'
import SignUpPage from '../../pages-login/pages/sign-up/index.vue'
import ForgetPage from '../../pages-login/pages/forget-password/index.vue'
import SignedInForgetPage from '../../pages-user/pages/login-password/forget/index.vue'
import CodePasswordFields from './code-password-fields.vue'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  fake = installFakePlatform()
})
afterEach(() => vi.useRealTimers())

const sendButton = (wrapper: VueWrapper) => wrapper.get('.sms-code-field__send')

// Each page gives the number its own way: typed, or the signed-in account's own.
describe.each<[string, Component, string, (mobile: string) => Promise<void> | void, number, number]>([
  ['sign-up', SignUpPage, 'account-field', () => undefined, SmsCodeType.PHONE_REGISTER, 20],
  ['recovery', ForgetPage, 'account-field', () => undefined, SmsCodeType.FORGET_PASSWORD, 6],
  [
    'signed-in recovery',
    SignedInForgetPage,
    'password-page__field',
    (mobile) => void (useUserStore().userInfo = { mobile, userAppType: 1 }),
    SmsCodeType.FORGET_PASSWORD,
    6,
  ],
])('the code and password fields of %s', (_name, page, fieldClass, giveNumber, type, codeLength) => {
  async function mountWith(mobile: string) {
    await giveNumber(mobile)
    const { wrapper } = await mountPage(page, fake)
    if (page !== SignedInForgetPage) await fill(wrapper, { 手机号: mobile })
    return wrapper
  }

  it('checks the number before a code is asked for', async () => {
    const wrapper = await mountWith('1380000011')
    await tap(wrapper, '获取验证码')
    expect([lastToast(fake), fake.requests.length]).toEqual(['手机号格式不正确', 0])
  })

  it('asks for a code of its kind, counts the button down, and fills the form in the page’s look', async () => {
    const wrapper = await mountWith('13800000110')
    await tap(wrapper, '获取验证码')
    expect(body(fake)).toEqual({ mobile: '13800000110', type })
    expect([sendButton(wrapper).text(), sendButton(wrapper).attributes('disabled')]).toEqual(['60S', ''])
    await vi.advanceTimersByTimeAsync(COUNTDOWN_SECONDS * 1000)
    expect([sendButton(wrapper).text(), sendButton(wrapper).attributes('disabled')]).toEqual([
      '获取验证码',
      undefined,
    ])

    await fill(wrapper, { 填写验证码: '1'.repeat(25), 输入您的登录密码: 'newpass88', 再次输入登录密码: 'x' })
    const group = wrapper.getComponent(CodePasswordFields)
    expect([group.props('code'), group.props('pwd'), group.props('confirmPwd')]).toEqual([
      '1'.repeat(codeLength),
      'newpass88',
      'x',
    ])
    expect(
      ['填写验证码', '输入您的登录密码', '再次输入登录密码'].map((p) =>
        wrapper.get(`input[placeholder="${p}"]`).element.closest(`.${fieldClass}`),
      ),
    ).not.toContain(null)
  })
})
