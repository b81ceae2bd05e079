import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../../../test/fake-platform'
import { mountPage } from '../../../../test/mount-page'
import { dealerList, exceptionTypeList } from '../../../../api/home'
import { AppEvent } from '../../../../common/enums'
import { events } from '../../../../platform/events'
import { navigateTo } from '../../../../platform/navigation'
import { useUserStore } from '../../../../store/module/user'
import ManufacturerHome from './manufacturer-home.vue'
import { PLACEHOLDER_MS } from '../../../../hooks/usePage'

vi.mock('../../../../api/home', () => ({ dealerList: vi.fn(), exceptionTypeList: vi.fn() }))
vi.mock('../../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: { emit: vi.fn(), on: vi.fn(), off: vi.fn() } })),
}))

const dealer = {
  id: 1,
  userAppId: 9,
  avatar: '',
  name: '乙经销',
  mobile: '13812345678',
  deviceNumber: 4,
  region: '',
}

let fake: FakePlatform
afterEach(() => vi.useRealTimers())
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
  useUserStore().token = 't'
  vi.mocked(navigateTo).mockClear()
  vi.mocked(dealerList)
    .mockReset()
    .mockResolvedValue({ code: 200, msg: '', systemTime: 0, rows: [dealer], total: 1 })
  vi.mocked(exceptionTypeList).mockReset().mockResolvedValue({ code: 200, msg: '', systemTime: 0, data: [] })
})

async function mountHome() {
  const mounted = await mountPage(ManufacturerHome, fake)
  const counts = () => [
    vi.mocked(dealerList).mock.calls.length,
    vi.mocked(exceptionTypeList).mock.calls.length,
  ]
  return { ...mounted, counts }
}

type Mounted = Awaited<ReturnType<typeof mountHome>>
const pull = ({ wrapper }: Mounted) => wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')

describe('manufacturer home reloads', () => {
  it('loads the dealers and the statistics once when created, with masked numbers', async () => {
    const { counts, wrapper } = await mountHome()
    expect(counts()).toEqual([1, 1])
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_MS)
    expect(wrapper.find('.dealer-card').text()).toContain('138****5678')
    expect(wrapper.text()).not.toContain('13812345678')
  })

  it('opens the system messages from the bell at its top, and offers no scanner', async () => {
    const { wrapper } = await mountHome()
    expect(wrapper.find('[aria-label="扫码"]').exists()).toBe(false)
    await wrapper.get('button[aria-label="系统消息"]').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual(['/pages/message/system/index'])
  })

  it.each<[string, [number, number], (m: Mounted) => unknown]>([
    ['a page show', [0, 0], ({ fire }) => fire('show')],
    ['pull-to-refresh', [1, 0], pull],
    ['a new dealer or a machine bound', [1, 0], () => events.emit(AppEvent.ADD_DEALER)],
    ['a new customer', [0, 0], () => events.emit(AppEvent.ADD_CUSTOMER)],
    ['the network coming back', [1, 1], () => fake.connectionListeners.forEach((cb) => cb(true))],
  ])('%s sends [dealers, statistics] %j more', async (_name, more, trigger) => {
    const mounted = await mountHome()
    const [list, stats] = mounted.counts()
    await trigger(mounted)
    await flushPromises()
    expect(mounted.counts()).toEqual([list + more[0], stats + more[1]])
  })
})
