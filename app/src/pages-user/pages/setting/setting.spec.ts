import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { navigateTo } from '../../../platform/navigation'
import { setDevice, browserDevice } from '../../../platform/device'
import { useConfigStore } from '../../../store/module/config'
import { useUserStore } from '../../../store/module/user'
import { checkAppUpdate } from '../../../utils/update'
import SettingPage from './index.vue'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({})),
}))
vi.mock('../../../utils/update', () => ({ checkAppUpdate: vi.fn(async () => undefined) }))

let fake: FakePlatform
let cacheBytes: number
let cacheEntries: number
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
  cacheBytes = 2048
  cacheEntries = 0
  fake = installFakePlatform({
    system: {
      systemInfo: () => ({ uniPlatform: 'app', osName: 'android', osVersion: '14', appVersion: '1.2.1' }),
    },
  })
  setDevice({
    ...browserDevice,
    cacheSize: async () => cacheBytes,
    async clearCache(onRemoved) {
      for (; cacheEntries > 0; cacheEntries--) {
        cacheBytes -= 512
        onRemoved()
      }
    },
  })
  const user = useUserStore()
  user.token = 't'
  user.userInfo = { name: '王五', userAppType: 1 }
  useConfigStore().appVersion = '1.0.0'
})
afterEach(() => vi.useRealTimers())

const row = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], title: string) =>
  wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!
const toasts = () => fake.toasts.map((t) => t.title)

describe('settings page', () => {
  it('shows the cache size and the stored version before any check', async () => {
    const { wrapper } = await mountPage(SettingPage, fake)
    expect(row(wrapper, '清除缓存').find('.van-cell__value').text()).toBe('2.00KB')
    expect(row(wrapper, '版本更新').find('.van-cell__value').text()).toBe('V1.0.0')
    expect(row(wrapper, '登录密码').find('.van-cell__value').text()).toBe('修改')
  })

  it.each([
    ['declined: nothing removed', false, 3, [], '2.00KB'],
    ['an empty cache: no toast', true, 0, [], '2.00KB'],
    [
      'three entries: a toast and a new size after each',
      true,
      3,
      ['缓存清除成功', '缓存清除成功', '缓存清除成功'],
      '512B',
    ],
  ])('clearing the cache, %s', async (_name, answer, entries, shownToasts, size) => {
    cacheEntries = entries
    fake.modalAnswer = answer
    const { wrapper } = await mountPage(SettingPage, fake)
    await row(wrapper, '清除缓存').trigger('click')
    await vi.advanceTimersByTimeAsync(499)
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.modals.map((m) => [m.title, m.content])).toEqual([['系统提示', '是否确认清除缓存?']])
    expect(toasts()).toEqual(shownToasts)
    expect(row(wrapper, '清除缓存').find('.van-cell__value').text()).toBe(size)
  })

  it('cancels the account after the question, empties the store and opens sign-in 500 ms later', async () => {
    const { wrapper } = await mountPage(SettingPage, fake)
    await row(wrapper, '注销账号').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.modals[0].content).toBe('账号注销后，数据将全部清除且不可找回，是否确认注销?')
    expect(fake.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/prod-api/app/user/cancellation']])
    expect([toasts(), useUserStore().isLogin, useUserStore().userInfo]).toEqual([['注销成功'], false, {}])
    await vi.advanceTimersByTimeAsync(499)
    expect(navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual(['/pages-login/pages/login/index'])
  })

  it.each([
    ['declined', true, 200, 0],
    ['refused by the service', false, 500, 1],
  ])('a cancellation %s keeps the session', async (_name, decline, code, sent) => {
    fake.modalAnswer = !decline
    fake.respond = () => envelope({ code, msg: '还有客户' })
    const { wrapper } = await mountPage(SettingPage, fake)
    await row(wrapper, '注销账号').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect([fake.requests.length, useUserStore().isLogin]).toEqual([sent, true])
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it.each([
    ['equal', '1.2.1', ['当前已经是最新版本'], 0],
    ['older on the service', '1.1.9', ['当前已经是最新版本'], 0],
    ['newer on the service', '1.10.0', [], 1],
  ])('the version check with the service %s', async (_name, offered, shownToasts, updates) => {
    fake.respond = () => envelope({ data: { version: offered, isForce: 0, url: '', title: '', content: '' } })
    const { wrapper } = await mountPage(SettingPage, fake)
    await row(wrapper, '版本更新').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.requests[0].url).toBe('/prod-api/app/appVersion/checkUpdate?appType=1')
    expect(row(wrapper, '版本更新').find('.van-cell__value').text()).toBe('V1.2.1')
    expect([toasts(), vi.mocked(checkAppUpdate).mock.calls.length]).toEqual([shownToasts, updates])
  })
})
