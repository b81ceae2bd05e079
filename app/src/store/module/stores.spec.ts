import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { envelope, installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { getCurrentPages, resetPageStack } from '../../platform/navigation'
import { openPage } from '../../platform/open-page'
import { AppSettings } from '../../common/settings'
import { useConfigStore } from './config'
import { useUserStore } from './user'

vi.mock('../../platform/open-page', async (original) => {
  const real = await original<typeof import('../../platform/open-page')>()
  return { ...real, openPage: vi.fn(real.openPage) }
})

let fake: FakePlatform

beforeEach(() => {
  vi.mocked(openPage).mockClear()
  resetPageStack()
  fake = installFakePlatform()
})

/** A new process: fresh stores over the storage the last run left (saved after each change). */
async function restart() {
  await nextTick()
  fake = installFakePlatform({ data: fake.storage.data })
}

describe('stores across a restart', () => {
  it('comes back signed in, and the first request already carries the token', async () => {
    const user = useUserStore()
    user.signIn('tok-9')
    user.userInfo = { userAppType: 2, name: '经销商' }
    useConfigStore().windowHeight = 700
    await restart()
    const again = useUserStore()
    expect([again.isLogin, again.token, again.userInfo.name]).toEqual([true, 'tok-9', '经销商'])
    expect(useConfigStore().windowHeight).toBe(700)
    fake.respond = () => envelope({ data: { userAppType: '2' } })
    await again.getUserInfo()
    expect(fake.requests[0].headers.Authorization).toBe('Bearer tok-9')
  })

  it('stays signed out after signOut() and a restart', async () => {
    const user = useUserStore()
    user.token = 'tok-9'
    user.messageNumber = 3
    user.signOut()
    await restart()
    const again = useUserStore()
    expect([again.isLogin, again.token, again.userInfo, again.messageNumber]).toEqual([false, '', {}, 0])
  })
})

describe('user store actions', () => {
  it('sends nothing while signed out', async () => {
    const user = useUserStore()
    await user.getUserInfo()
    await user.getMessageNumber()
    user.signOut()
    expect(fake.requests).toEqual([])
  })

  it.each([
    ['a record', { data: { name: 'A', userAppType: '3' } }, { name: 'A', userAppType: '3' }],
    ['no data', {}, {}],
  ])('getUserInfo with %s', async (_name, answer, expected) => {
    const user = useUserStore()
    user.token = 't'
    fake.respond = () => envelope(answer)
    await user.getUserInfo()
    expect(user.userInfo).toEqual(expected)
    expect(fake.requests[0]).toMatchObject({
      method: 'POST',
      url: '/prod-api/app/user/getUserInfo',
      body: undefined,
    })
  })

  it('keeps the record and the count when the service refuses', async () => {
    const user = useUserStore()
    user.token = 't'
    user.userInfo = { name: 'kept' }
    user.messageNumber = 4
    fake.respond = () => envelope({ code: 500, msg: '服务繁忙' })
    await user.getUserInfo()
    await user.getMessageNumber()
    expect([user.userInfo, user.messageNumber]).toEqual([{ name: 'kept' }, 4])
  })

  it.each([
    ['a count', { data: { unReadTotalNumber: 5 } }, 5],
    ['a count as text', { data: { unReadTotalNumber: '7' } }, 7],
    ['no count', { data: {} }, 0],
  ])('getMessageNumber with %s', async (_name, answer, expected) => {
    const user = useUserStore()
    user.token = 't'
    user.messageNumber = 9
    fake.respond = () => envelope(answer)
    await user.getMessageNumber()
    expect(user.messageNumber).toBe(expected)
    expect(fake.requests[0].url).toBe('/prod-api/app/message/unReadMessageNumber')
  })

  it('checkLogin opens the login page once per call while signed out and gives false', async () => {
    const user = useUserStore()
    expect(user.checkLogin()).toBe(false)
    // The first open loads the real sign-in page, which takes a while when every suite runs at once.
    await vi.waitFor(
      () => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages-login/pages/login/index']),
      { timeout: 5000 },
    )
    user.token = 't'
    expect(user.checkLogin()).toBe(true)
    await flushPromises()
    expect(getCurrentPages()).toHaveLength(1)
    expect(vi.mocked(openPage).mock.calls).toEqual([[AppSettings.loginPath]])
  })
})

describe('config store', () => {
  it.each([
    ['ios', 34, '34px'],
    ['android', 34, '0px'],
  ])('on %s the bottom placeholder is %s', (osName, bottom, expected) => {
    const config = useConfigStore()
    config.osName = osName
    config.safeAreaInsets = { top: 0, bottom }
    expect(config.iosSafeBottomPlaceholder).toBe(expected)
    expect([config.isIos, config.isAndroid]).toEqual([osName === 'ios', osName === 'android'])
  })

  it.each([
    ['the safe-area inset when there is one', 44, 20, 44],
    ['else the status bar', 0, 24, 24],
    ['nothing on a plain browser', 0, 0, 0],
  ])('headers leave free at the top %s', (_name, inset, statusBar, expected) => {
    const config = useConfigStore()
    config.safeAreaInsets = { top: inset, bottom: 0 }
    config.statusBarHeight = statusBar
    expect(config.topInset).toBe(expected)
  })
})
