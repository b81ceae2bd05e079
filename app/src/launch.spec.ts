import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, installFakePlatform, type FakePlatform } from './test/fake-platform'
import type { PermissionListener, SystemFacility, WindowInfo } from './platform/system'
import { launch, PermissionTipTexts } from './launch'
import { useConfigStore } from './store/module/config'
import { useUserStore } from './store/module/user'
import { http } from './utils/http'
import { installServiceClock } from './utils/service-clock'

let fake: FakePlatform
let tips: Array<Record<string, string>>
let listener: PermissionListener | null
let logs: unknown[][]

function start(system: Partial<SystemFacility>) {
  tips = []
  listener = null
  fake = installFakePlatform({
    system: {
      setPermissionTips: (t) => tips.push(t),
      listenPermissions: (l) => (listener = l),
      ...system,
    },
  })
  launch()
}

beforeEach(() => {
  logs = []
  vi.spyOn(console, 'log').mockImplementation((...args) => void logs.push(args))
})
afterEach(() => vi.restoreAllMocks())

const android = (brand: string) => ({
  systemInfo: () => ({ uniPlatform: 'app', osName: 'android', osVersion: '14', brand }),
})
const all = Object.keys(PermissionTipTexts)

describe('launch', () => {
  it('hands the service time of every answer to the config store', async () => {
    fake = installFakePlatform()
    installServiceClock(() => undefined)
    launch()
    fake.respond = () => envelope({ systemTime: 1767225600000 })
    await http.get('/a')
    expect(useConfigStore().serverTime).toBe(1767225600000)
  })

  it('writes the window facts, with zero insets when the platform gives none', () => {
    start({ windowInfo: () => ({ windowHeight: 800 }) })
    const config = useConfigStore()
    expect(config.safeAreaInsets).toEqual({ top: 0, bottom: 0 })
    expect([config.windowHeight, config.windowWidth, config.statusBarHeight]).toEqual([800, 0, 0])
    expect(logs[0]).toEqual(['App Launch'])
  })

  it('follows the window when it takes another size after start', () => {
    let win: WindowInfo = { windowHeight: 1000, windowWidth: 390 }
    const resized: Array<() => void> = []
    start({
      windowInfo: () => win,
      onWindowResize: (listener) => {
        resized.push(listener)
        return () => undefined
      },
    })
    const config = useConfigStore()
    expect(config.windowHeight).toBe(1000)
    win = { windowHeight: 844, windowWidth: 390, safeAreaInsets: { top: 20, bottom: 34 } }
    resized.forEach((listener) => listener())
    expect([config.windowHeight, config.windowWidth, config.safeAreaInsets]).toEqual([
      844,
      390,
      { top: 20, bottom: 34 },
    ])
  })

  it('on iOS tries the font after 100 ms and only logs its absence', async () => {
    vi.useFakeTimers()
    const loadFontFace = vi.fn().mockRejectedValue(new Error('missing'))
    start({ systemInfo: () => ({ uniPlatform: 'app', osName: 'ios', osVersion: '17' }), loadFontFace })
    expect(loadFontFace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    vi.useRealTimers()
    expect(loadFontFace).toHaveBeenCalledWith('PingFangSC-Regular', '/static/fonts/PingFangSC-Regular.ttf')
    expect(logs.some(([line]) => line === '加载字体失败')).toBe(true)
  })

  it.each([
    [
      'another brand keeps every tip and says nothing',
      'Xiaomi',
      { 'android.permission.CAMERA': 'denied' },
      null,
      null,
    ],
    [
      'Huawei drops refused tips and toasts',
      'HUAWEI',
      { 'android.permission.CAMERA': 'denied', 'android.permission.CALL_PHONE': 'granted' },
      all.filter((p) => p !== 'android.permission.CAMERA'),
      '权限已经被拒绝，请前往设置中开启',
    ],
    [
      'Huawei with nothing refused registers the full table',
      'huawei',
      { 'android.permission.CAMERA': 'granted' },
      all,
      null,
    ],
  ])('%s', (_name, brand, outcome, kept, toast) => {
    start(android(brand))
    expect(Object.keys(tips[0])).toEqual(all)
    listener!.onComplete(outcome)
    expect(tips.length > 1 ? Object.keys(tips[1]) : null).toEqual(kept)
    expect(fake.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
  })

  it('an error in the Android set-up is logged and the rest of it skipped', () => {
    start({
      ...android('huawei'),
      setNavigationBarColor: () => {
        throw new Error('no bar')
      },
    })
    expect(tips).toEqual([])
    expect(logs.some(([line]) => line === 'error')).toBe(true)
  })

  it('keeps the phone-call tip text exactly, ASCII comma included', () => {
    expect(PermissionTipTexts['android.permission.CALL_PHONE']).toContain('拨打电话权限,用于联系设备制造商')
    expect(PermissionTipTexts['android.permission.CAMERA']).toContain('正在读取相机权限')
  })
})

describe('the live stream at launch', () => {
  it('stays away from a start signed out, and opens once the page has settled after a sign-in', async () => {
    start({})
    await flushPromises()
    expect(fake.streams).toEqual([])
    useUserStore().signIn('tok')
    await vi.waitFor(() => expect(fake.streams).toHaveLength(1))
    expect(fake.streams[0].req.headers.Authorization).toBe('Bearer tok')
  })
})
