import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, installFakePlatform, type FakePlatform } from '../../../../test/fake-platform'
import { mountPage } from '../../../../test/mount-page'
import { navigateTo, reLaunch } from '../../../../platform/navigation'
import { useUserStore } from '../../../../store/module/user'
import TabbarMine from './tabbar-mine.vue'
import LogOut from '../log-out/log-out.vue'
import { visibleMenu } from './menu'

vi.mock('../../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({})),
  reLaunch: vi.fn(async () => undefined),
}))

let fake: FakePlatform
beforeEach(() => {
  vi.clearAllMocks()
  fake = installFakePlatform()
})

const ALL = ['购物车', '订单', '我的收藏', '收货地址', '平台协议', '隐私政策', '意见反馈', '设置']
const OPEN = ['平台协议', '隐私政策', '意见反馈', '设置']

describe('mine menu', () => {
  it.each([
    ['a signed-out visitor, whatever the stale record says', false, 1, OPEN],
    ['an owner', true, 1, ALL],
    ['a dealer given as text', true, '2', ALL],
    ['the manufacturer, who also reads what users sent', true, 3, ['用户反馈', ...OPEN]],
    ['an unknown role', true, undefined, OPEN],
  ])('%s sees its rows in order', (_name, isLogin, role, rows) => {
    expect(visibleMenu(isLogin, role).map((e) => e.text)).toEqual(rows)
  })
})

async function mountMine(token: string, userInfo: Record<string, unknown>) {
  const user = useUserStore()
  user.token = token
  user.userInfo = userInfo
  fake.respond = () => envelope({ data: userInfo })
  return mountPage(TabbarMine, fake)
}

const opened = () => vi.mocked(navigateTo).mock.calls.map((c) => c[0])

describe('mine tab', () => {
  it('signed out: the default avatar, "未登录", no sign-out; account rows open sign-in, agreements open', async () => {
    const { wrapper } = await mountMine('', {})
    expect(wrapper.find('.mine__avatar').attributes('src')).toBe('/static/avatar-default.svg')
    expect(wrapper.find('.mine__header').text()).toBe('未登录')
    expect(wrapper.find('.mine__logout').exists()).toBe(false)
    const row = (text: string) => wrapper.findAll('.mine__row').find((r) => r.text() === text)!
    for (const text of ['意见反馈', '设置', '平台协议', '隐私政策']) await row(text).trigger('click')
    await wrapper.find('.mine__header').trigger('click')
    expect(opened()).toEqual([
      '/pages-login/pages/login/index',
      '/pages-login/pages/login/index',
      '/pages/agreement/index?code=ptxy',
      '/pages/agreement/index?code=ysxy',
      '/pages-login/pages/login/index',
    ])
    expect(fake.requests).toEqual([])
  })

  it('signed in: the record in the header, the profile behind it, and logOut from the button', async () => {
    const { wrapper } = await mountMine('t', {
      name: '王五',
      mobile: '13800001234',
      userAppType: 2,
      avatar: '',
    })
    expect(wrapper.find('.mine__avatar').attributes('src')).toBe('/static/avatar-default.svg')
    expect(wrapper.find('.mine__header').text()).toContain('王五')
    expect(wrapper.find('.mine__header').text()).toContain('138****1234')
    expect(wrapper.find('.mine__header').text()).toContain('经销商')
    await wrapper.find('.mine__header').trigger('click')
    await wrapper.findAll('.mine__row')[0].trigger('click')
    expect(opened()).toEqual(['/pages-user/pages/user-info/index', '/pages-shop/pages/shopping-cart/index'])
    await wrapper.find('.mine__logout').trigger('click')
    expect(wrapper.findComponent(TabbarMine).emitted('logOut')).toHaveLength(1)
    // the header follows the store at once
    useUserStore().userInfo = { ...useUserStore().userInfo, name: '赵六', avatar: '/oss/a.png' }
    await flushPromises()
    expect(wrapper.find('.mine__header').text()).toContain('赵六')
    expect(wrapper.find('.mine__avatar').attributes('src')).toBe('/oss/a.png')
  })
})

describe('sign-out popup', () => {
  // The popup teleports to the body, so each test's popup must leave with it.
  let mounted: { unmount(): void } | null = null
  afterEach(() => mounted?.unmount())

  async function openPopup() {
    const user = useUserStore()
    user.token = 't'
    user.userInfo = { name: '王五', userAppType: 1 }
    const { wrapper } = await mountPage(LogOut, fake)
    mounted = wrapper
    const popup = wrapper.findComponent(LogOut)
    ;(popup.vm as unknown as { init(): void }).init()
    await flushPromises()
    const confirm = () => document.querySelector<HTMLButtonElement>('.log-out__confirm')!.click()
    return { popup, confirm }
  }

  it('two quick taps send one sign-out; success clears the session and relaunches on sign-in', async () => {
    const { popup, confirm } = await openPopup()
    expect(document.body.textContent).toContain('您确定要退出当前登录账户吗？')
    confirm()
    confirm()
    await flushPromises()
    expect(fake.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/prod-api/auth/logout']])
    expect(fake.toasts.map((t) => t.title)).toEqual(['退出登录成功'])
    expect([useUserStore().isLogin, useUserStore().userInfo]).toEqual([false, {}])
    expect(vi.mocked(reLaunch).mock.calls).toEqual([['/pages-login/pages/login/index']])
    expect(popup.emitted('success')).toHaveLength(1)
  })

  it('a refused sign-out closes the popup and keeps the session', async () => {
    fake.respond = () => envelope({ code: 500, msg: '服务繁忙' })
    const { popup, confirm } = await openPopup()
    confirm()
    await flushPromises()
    expect((popup.vm as unknown as { show: boolean }).show).toBe(false)
    expect([useUserStore().isLogin, vi.mocked(reLaunch).mock.calls.length]).toEqual([true, 0])
    expect(popup.emitted('success')).toBeUndefined()
  })
})
