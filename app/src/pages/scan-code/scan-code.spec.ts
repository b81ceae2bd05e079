import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import { navigateBack } from '../../platform/navigation'
import { createQrScanner, ScannerError, type ScannerFailure } from '../../platform/scanner'
import { useUserStore } from '../../store/module/user'
import ScanCode from './index.vue'

vi.mock('../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../platform/navigation')>()),
  navigateBack: vi.fn(async () => undefined),
}))
vi.mock('../../platform/scanner', async (original) => ({
  ...(await original<typeof import('../../platform/scanner')>()),
  createQrScanner: vi.fn(),
}))

let fake: FakePlatform
let onCode: (text: string) => void
const camera = { start: vi.fn(), stop: vi.fn(), destroy: vi.fn() }

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  useUserStore().token = 't'
  vi.mocked(navigateBack).mockClear()
  Object.values(camera).forEach((fn) => fn.mockReset())
  camera.start.mockResolvedValue(undefined)
  vi.mocked(createQrScanner)
    .mockReset()
    .mockImplementation((_container, callback) => {
      onCode = callback
      return camera
    })
})
afterEach(() => vi.useRealTimers())

const open = (userAppId = '') => mountPage(ScanCode, fake, { userAppId })

describe('scanning page', () => {
  it('opens one camera on load and releases it on unload', async () => {
    const { fire } = await open()
    expect(createQrScanner).toHaveBeenCalledTimes(1)
    expect(camera.start).toHaveBeenCalledTimes(1)
    await fire('unload')
    expect(camera.stop).toHaveBeenCalled()
    expect(camera.destroy).toHaveBeenCalled()
  })

  it.each([
    ['a bound code', envelope({}), '绑定成功'],
    ['a refused code', envelope({ code: 500, msg: '设备不存在' }), '设备不存在'],
  ])(
    '%s: one request for repeated reads, its toast, and back after 1000 ms',
    async (_name, answer, toast) => {
      fake.respond = () => answer
      await open('42')
      onCode(' KV7 ')
      onCode('KV7')
      await flushPromises()
      expect(fake.requests.map((r) => r.url)).toEqual([
        '/prod-api/app/home/dealerBindDevice?userAppId=42&deviceCode=KV7',
      ])
      expect(fake.toasts.at(-1)?.title).toBe(toast)
      vi.advanceTimersByTime(999)
      expect(navigateBack).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(navigateBack).toHaveBeenCalledTimes(1)
    },
  )

  it('leaves at once and silently on a blank code', async () => {
    await open()
    onCode('   ')
    onCode('   ')
    vi.advanceTimersByTime(0)
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(fake.requests).toHaveLength(0)
    expect(fake.toasts).toHaveLength(0)
  })

  it.each<[ScannerFailure, string]>([
    ['denied', '未获得相机权限'],
    ['no-camera', '未找到可用的相机'],
    ['failed', '相机无法打开'],
  ])('a camera that cannot start (%s) shows why and a way back', async (failure, text) => {
    camera.start.mockRejectedValue(new ScannerError(failure))
    const { wrapper } = await open()
    expect(wrapper.find('[role="alert"]').text()).toContain(text)
    await wrapper.find('.scan-code__back').trigger('click')
    await wrapper.find('[aria-label="关闭"]').trigger('click')
    expect(navigateBack).toHaveBeenCalledTimes(2)
  })
})
