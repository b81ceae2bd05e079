import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../../../test/fake-platform'
import { mountPage } from '../../../../test/mount-page'
import { dealerUserList, exceptionTypeList } from '../../../../api/home'
import { AppEvent } from '../../../../common/enums'
import { events } from '../../../../platform/events'
import { navigateTo } from '../../../../platform/navigation'
import { useUserStore } from '../../../../store/module/user'
import DealerHome from './dealer-home.vue'
import { PLACEHOLDER_MS } from '../../../../hooks/usePage'

vi.mock('../../../../api/home', () => ({ dealerUserList: vi.fn(), exceptionTypeList: vi.fn() }))
vi.mock('../../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: { emit: vi.fn(), on: vi.fn(), off: vi.fn() } })),
}))

const customer = {
  id: 1,
  userAppId: 7,
  avatar: '',
  name: '甲公司',
  deviceNumber: 3,
  abnormalUserDeviceNumber: 1,
  linkName: '王',
  linkPhone: '13900000001',
  region: '北京市北京市东城区',
}
const statistics = [1, 2, 3, 4, 5].map((i) => ({
  dictId: i,
  dictName: `类${i}`,
  errorCount: i,
  dictDataList: [{ dictValue: `E${i}`, dictLabel: '' }],
}))

let fake: FakePlatform
afterEach(() => vi.useRealTimers())
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
  useUserStore().token = 't'
  vi.mocked(navigateTo).mockClear()
  vi.mocked(dealerUserList)
    .mockReset()
    .mockResolvedValue({ code: 200, msg: '', systemTime: 0, rows: [customer], total: 1 })
  vi.mocked(exceptionTypeList)
    .mockReset()
    .mockResolvedValue({ code: 200, msg: '', systemTime: 0, data: statistics })
})

async function mountHome() {
  const mounted = await mountPage(DealerHome, fake)
  const counts = () => [
    vi.mocked(dealerUserList).mock.calls.length,
    vi.mocked(exceptionTypeList).mock.calls.length,
  ]
  return { ...mounted, counts }
}

const placeholdersGone = () => vi.advanceTimersByTimeAsync(PLACEHOLDER_MS)

type Mounted = Awaited<ReturnType<typeof mountHome>>
const pull = ({ wrapper }: Mounted) => wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')

describe('dealer home reloads', () => {
  it('loads the customers and the statistics once when created', async () => {
    const { counts, wrapper } = await mountHome()
    expect(counts()).toEqual([1, 1])
    await placeholdersGone()
    expect(wrapper.text()).toContain('甲公司')
    expect(wrapper.findAll('.fault-panel__cell')).toHaveLength(6)
  })

  it.each<[string, [number, number], (m: Mounted) => unknown]>([
    ['a page show', [0, 0], ({ fire }) => fire('show')],
    ['pull-to-refresh', [1, 1], pull],
    ['a new customer', [1, 1], () => events.emit(AppEvent.ADD_CUSTOMER)],
    ['a machine bound', [0, 0], () => events.emit(AppEvent.ADD_DEALER)],
    ['the network coming back', [1, 1], () => fake.connectionListeners.forEach((cb) => cb(true))],
    ['the network going away', [0, 0], () => fake.connectionListeners.forEach((cb) => cb(false))],
  ])('%s sends [customers, statistics] %j more', async (_name, more, trigger) => {
    const mounted = await mountHome()
    const [list, stats] = mounted.counts()
    await trigger(mounted)
    await flushPromises()
    expect(mounted.counts()).toEqual([list + more[0], stats + more[1]])
  })

  it('opens the system messages from the bell at its top, and offers no scanner', async () => {
    const { wrapper } = await mountHome()
    expect(wrapper.find('[aria-label="扫码"]').exists()).toBe(false)
    await wrapper.get('button[aria-label="系统消息"]').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual(['/pages/message/system/index'])
  })

  it('keeps the panel when the statistics fail, and hands the tapped customer to its machine list', async () => {
    const { wrapper } = await mountHome()
    await placeholdersGone()
    vi.mocked(exceptionTypeList).mockRejectedValueOnce({ code: 500 })
    events.emit(AppEvent.ADD_CUSTOMER)
    await flushPromises()
    expect(wrapper.findAll('.fault-panel__cell')).toHaveLength(6)

    await wrapper.find('.customer-card').trigger('click')
    await flushPromises()
    // The record goes along with the opening, as the page's "acceptDataFromOpenerPage".
    expect(vi.mocked(navigateTo)).toHaveBeenLastCalledWith('/pages/user-equipment/index?id=7', {
      handOver: customer,
    })
  })
})
