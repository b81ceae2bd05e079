import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../../../test/fake-platform'
import { mountPage } from '../../../../test/mount-page'
import { userDeviceList } from '../../../../api/home'
import { navigateTo } from '../../../../platform/navigation'
import { useUserStore } from '../../../../store/module/user'
import UserHome from './user-home.vue'
import { PLACEHOLDER_MS } from '../../../../hooks/usePage'
import { live } from '../../../../utils/live'

vi.mock('../../../../api/home', () => ({ userDeviceList: vi.fn() }))
vi.mock('../../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

const device = { id: 3, deviceUserId: 30, deviceCode: 'KV1', deviceVo: { deviceStatus: 1 } }

let fake: FakePlatform
afterEach(() => vi.useRealTimers())
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
  vi.mocked(navigateTo).mockClear()
  vi.mocked(userDeviceList)
    .mockReset()
    .mockResolvedValue({ code: 200, msg: '', systemTime: 0, rows: [device] as never[], total: 5 })
})

async function mountHome(signedIn: boolean) {
  if (signedIn) useUserStore().token = 't'
  const mounted = await mountPage(UserHome, fake)
  const home = mounted.wrapper.findComponent(UserHome)
  const initData = () => (home.vm as unknown as { initData(): void }).initData()
  return { ...mounted, home, initData, requests: () => vi.mocked(userDeviceList).mock.calls.length }
}

type Mounted = Awaited<ReturnType<typeof mountHome>>
const network = () => fake.connectionListeners.forEach((cb) => cb(true))

describe('owner home reloads', () => {
  it.each<[string, boolean, number, (m: Mounted) => unknown]>([
    ['creation alone', true, 0, () => undefined],
    ['a home show', true, 1, ({ initData }) => initData()],
    [
      'pull-to-refresh',
      true,
      1,
      ({ wrapper }) => wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh'),
    ],
    ['a home show, then the network coming back', true, 2, (m) => (m.initData(), network())],
    ['a home show, signed out', false, 0, ({ initData }) => initData()],
    ['a home show, then the network coming back, signed out', false, 0, (m) => (m.initData(), network())],
  ])('%s sends %j list request(s)', async (_name, signedIn, sent, trigger) => {
    const mounted = await mountHome(signedIn)
    await trigger(mounted)
    await flushPromises()
    expect(mounted.requests()).toBe(sent)
  })

  it('shows the count of the last answer and opens a machine by its binding', async () => {
    const { initData, wrapper } = await mountHome(true)
    initData()
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_MS)
    expect(wrapper.text()).toContain('设备（5）')
    await wrapper.find('.device-card').trigger('click')
    expect(vi.mocked(navigateTo)).toHaveBeenCalledWith('/pages/equipment/detail/index?id=30')
  })

  it('signed out: count 0, the empty view at once, and both icons lead to sign-in only', async () => {
    const { initData, wrapper, home } = await mountHome(false)
    initData()
    await flushPromises()
    expect(wrapper.text()).toContain('设备（0）')
    expect(wrapper.text()).toContain('暂无数据')
    for (const label of ['系统消息', '扫码']) await wrapper.find(`[aria-label="${label}"]`).trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual([
      '/pages-login/pages/login/index',
      '/pages-login/pages/login/index',
    ])
    expect(home.emitted('scanCode')).toBeUndefined()
  })

  it('signed in, the scan icon asks the home page for the binding popup', async () => {
    const { wrapper, home } = await mountHome(true)
    await wrapper.find('[aria-label="扫码"]').trigger('click')
    expect(home.emitted('scanCode')).toHaveLength(1)
    expect(vi.mocked(navigateTo)).not.toHaveBeenCalled()
  })
})

describe('owner home, live', () => {
  it("follows each machine's running state on its card, with no list request", async () => {
    vi.useFakeTimers()
    const { initData, wrapper, requests } = await mountHome(true)
    initData()
    await flushPromises()
    // Past the placeholders' linger.
    vi.runOnlyPendingTimers()
    vi.useRealTimers()
    await flushPromises()
    const badge = () => wrapper.find('.device-card__badge').text()
    expect(badge()).toBe('运行中')
    live.tell('device', { deviceCode: 'KV1', deviceStatus: 2 })
    await flushPromises()
    expect(badge()).toBe('已关机')
    live.tell('device', { deviceCode: 'KV1', lockMachine: 1 })
    live.tell('device', { deviceCode: 'KV2', deviceStatus: 1 })
    await flushPromises()
    expect(badge()).toBe('已关机')
    expect(requests()).toBe(1)
  })

  it.each([
    [0, null],
    [3, '3'],
    [99, '99'],
    [120, '99+'],
  ])('marks the messages bell with %i unread as %s', async (count, mark) => {
    const { wrapper } = await mountHome(true)
    useUserStore().messageNumber = count
    await flushPromises()
    const found = wrapper.find('[aria-label="系统消息"] .message-bell__mark')
    expect(found.exists() ? found.text() : null).toBe(mark)
  })

  it('shows no mark signed out, whatever count was kept', async () => {
    useUserStore().messageNumber = 4
    const { wrapper } = await mountHome(false)
    expect(wrapper.find('.message-bell__mark').exists()).toBe(false)
  })
})
