import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, installFakePlatform, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { body, fill, lastToast, tap } from '../../../utils/account-forms.test-kit'
import { navigateTo, switchTab } from '../../../platform/navigation'
import { useUserStore } from '../../../store/module/user'
import LoginPage from './index.vue'
import { DEMO, DEMO_CLIENT_ID, DEMO_PASSWORD } from '../../../test/demo'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({})),
  switchTab: vi.fn(async () => undefined),
}))

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.mocked(navigateTo).mockClear()
  vi.mocked(switchTab).mockClear()
  fake = installFakePlatform()
  fake.respond = (req) =>
    envelope({ data: req.url.endsWith('/auth/login') ? { access_token: 'tok-1' } : { userAppType: 1 } })
})
afterEach(() => vi.useRealTimers())

const agree = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  wrapper.get('[role="checkbox"]').trigger('click')

describe('sign-in page', () => {
  it.each([
    ['', '', true, '请输入手机号'],
    ['', 'secret', false, '请输入手机号'],
    ['10800000001', '', true, '手机号格式不正确'],
    [DEMO.owner, '', true, '请输入密码'],
    [DEMO.owner, 'secret', false, '请阅读并同意《用户需知及使用协议》、《 隐私政策》'],
  ])('mobile "%s", password "%s", agreed %s → %s, nothing sent', async (mobile, password, agreed, toast) => {
    const { wrapper } = await mountPage(LoginPage, fake)
    await fill(wrapper, { 输入手机号: mobile, 输入您的登录密码: password })
    if (agreed) await agree(wrapper)
    await tap(wrapper, '登录')
    expect([lastToast(fake), fake.toasts[0].icon, fake.requests.length]).toEqual([toast, 'none', 0])
  })

  it('signs in once per quiet second, loads the record and switches home a second later', async () => {
    const { wrapper } = await mountPage(LoginPage, fake)
    await fill(wrapper, { 输入手机号: ` ${DEMO.owner} `, 输入您的登录密码: ` ${DEMO_PASSWORD} ` })
    await agree(wrapper)
    await tap(wrapper, '登录')
    await tap(wrapper, '登录')
    expect(fake.requests.map((r) => r.url)).toEqual([
      '/prod-api/auth/login',
      '/prod-api/app/user/getUserInfo',
    ])
    expect(body(fake, 0)).toEqual({
      clientId: DEMO_CLIENT_ID,
      grantType: 'appPassword',
      tenantId: '000000',
      userAppType: '1',
      name: '用户',
      mobile: DEMO.owner,
      code: '',
      password: DEMO_PASSWORD,
    })
    expect([useUserStore().token, useUserStore().userInfo.userAppType, lastToast(fake)]).toEqual([
      'tok-1',
      1,
      '登录成功',
    ])
    await vi.advanceTimersByTimeAsync(999)
    expect(switchTab).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(switchTab).toHaveBeenCalledWith('/pages/home/index')
  })

  it('keeps the form and stays when the service refuses', async () => {
    fake.respond = () => envelope({ code: 500, msg: '账号或密码错误' })
    const { wrapper } = await mountPage(LoginPage, fake)
    await fill(wrapper, { 输入手机号: DEMO.owner, 输入您的登录密码: 'wrong' })
    await agree(wrapper)
    await tap(wrapper, '登录')
    await vi.advanceTimersByTimeAsync(2000)
    expect([lastToast(fake), useUserStore().isLogin]).toEqual(['账号或密码错误', false])
    expect(switchTab).not.toHaveBeenCalled()
    expect((wrapper.get('input[placeholder="输入手机号"]').element as HTMLInputElement).value).toBe(
      DEMO.owner,
    )
  })

  it('sends the chosen role and offers sign-up only to owners', async () => {
    const { wrapper } = await mountPage(LoginPage, fake)
    // The chooser arrives with the first tap on the role field.
    expect(wrapper.findComponent({ name: 'select-type' }).exists()).toBe(false)
    await wrapper.get('input[placeholder="请选择"]').trigger('click')
    const chooser = await vi.waitFor(() => wrapper.getComponent({ name: 'select-type' }))
    expect(chooser.vm.show).toBe(true)
    const signUpShown = () => wrapper.findAll('a').some((a) => a.text() === '注册')
    chooser.vm.$emit('success', { name: '经销商', id: 2 })
    await flushPromises()
    expect(signUpShown()).toBe(false)
    await fill(wrapper, { 输入手机号: DEMO.dealer, 输入您的登录密码: 'x' })
    await agree(wrapper)
    await tap(wrapper, '登录')
    expect(body(fake, 0)).toMatchObject({ userAppType: 2, name: '经销商', mobile: DEMO.dealer })
    chooser.vm.$emit('success', { name: '用户', id: 1 })
    await flushPromises()
    expect(signUpShown()).toBe(true)
  })

  it('opens the agreements without ticking the box, and the box toggles on its row', async () => {
    const { wrapper } = await mountPage(LoginPage, fake)
    const links = wrapper.findAll('[role="checkbox"] a')
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual([
      '/pages/agreement/index?code=yhxy',
      '/pages/agreement/index?code=ysxy',
    ])
    const box = wrapper.get('[role="checkbox"]')
    expect(box.attributes('aria-checked')).toBe('false')
    await box.trigger('click')
    expect(box.attributes('aria-checked')).toBe('true')
  })

  it('limits, trims and masks the fields', async () => {
    const { wrapper } = await mountPage(LoginPage, fake)
    await fill(wrapper, { 输入手机号: `  ${DEMO.owner}9`, 输入您的登录密码: 'a'.repeat(21) })
    const value = (placeholder: string) =>
      (wrapper.get(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value
    expect([value('输入手机号'), value('输入您的登录密码').length]).toEqual([DEMO.owner, 20])
    const password = wrapper.get('input[placeholder="输入您的登录密码"]')
    expect(password.attributes('type')).toBe('password')
    await wrapper.get('[aria-label="显示密码"]').trigger('click')
    expect(password.attributes('type')).toBe('text')
  })
})
