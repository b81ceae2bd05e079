import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import {
  dealerDeviceList,
  dealerInfo,
  dealerUserDeviceList,
  dealerUserInfo,
  exportUserDevices,
} from '../../api/home'
import { UserAppType } from '../../common/enums'
import { navigateTo } from '../../platform/navigation'
import { useUserStore } from '../../store/module/user'
import UserEquipment from './index.vue'
import DealerEquipment from '../dealer-equipment/index.vue'
import { PLACEHOLDER_MS } from '../../hooks/usePage'

vi.mock('../../api/home', () => ({
  dealerUserDeviceList: vi.fn(),
  dealerDeviceList: vi.fn(),
  dealerUserInfo: vi.fn(),
  dealerInfo: vi.fn(),
  exportUserDevices: vi.fn(),
}))
vi.mock('../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

const answer = { code: 200, msg: '', systemTime: 0, rows: [], total: 0 }
const customer = {
  userAppId: 7,
  name: '甲公司',
  deviceNumber: 3,
  abnormalUserDeviceNumber: 1,
  linkName: '王五',
  linkPhone: '13912345678',
  region: '北京市北京市东城区',
}
const dealer = {
  userAppId: 8,
  name: '乙经销',
  mobile: '13812345678',
  deviceNumber: 4,
  region: '上海市上海市浦东新区',
}

let fake: FakePlatform
afterEach(() => vi.useRealTimers())
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
  useUserStore().token = 't'
  vi.mocked(navigateTo).mockClear()
  vi.mocked(dealerUserDeviceList).mockReset().mockResolvedValue(answer)
  vi.mocked(dealerDeviceList).mockReset().mockResolvedValue(answer)
  vi.mocked(dealerUserInfo)
    .mockReset()
    .mockResolvedValue({ ...answer, data: customer } as never)
  vi.mocked(dealerInfo)
    .mockReset()
    .mockResolvedValue({ ...answer, data: dealer } as never)
})

describe.each([
  {
    page: UserEquipment,
    fetch: dealerUserDeviceList,
    info: dealerUserInfo,
    record: customer,
    key: 'userAppId',
    laterShows: 1,
    header: ['设备数：3', '异常数：1', '联系人：王五', '13912345678'],
  },
  {
    page: DealerEquipment,
    fetch: dealerDeviceList,
    info: dealerInfo,
    record: dealer,
    key: 'dealerUserAppId',
    laterShows: 0,
    header: ['138****5678', '设备数：4', '上海市上海市浦东新区'],
  },
])('machines of $record.name', ({ page, fetch, info, record, key, laterShows, header }) => {
  /** Opened from its home, with the tapped record; or alone (a reload, a link). */
  async function open({ handed = true } = {}) {
    const handOver = handed ? record : undefined
    const mounted = await mountPage(page, fake, { id: String(record.userAppId) }, { handOver })
    await flushPromises()
    return mounted
  }
  const headerText = (mounted: Awaited<ReturnType<typeof open>>) =>
    mounted.wrapper.find('.holder-card').text()

  it('loads by the query id when created and shows the handed record in the header', async () => {
    const { wrapper } = await open()
    expect(vi.mocked(fetch).mock.calls).toEqual([
      [{ [key]: String(record.userAppId), pageNum: 1, pageSize: 10 }],
    ])
    const text = wrapper.find('.holder-card').text()
    for (const part of [record.name, ...header]) expect(text).toContain(part)
    // The handed record is the header: the service is not asked again.
    expect(info).not.toHaveBeenCalled()
  })

  it('opened without a record (a reload, a link) loads the header by the query id', async () => {
    const mounted = await open({ handed: false })
    expect(vi.mocked(info).mock.calls).toEqual([[String(record.userAppId)]])
    for (const part of [record.name, ...header]) expect(headerText(mounted)).toContain(part)
  })

  it('a record handed while the header is loading wins over the loaded one', async () => {
    let answerLoad: (value: unknown) => void = () => {}
    vi.mocked(info).mockReturnValueOnce(new Promise((resolve) => (answerLoad = resolve)) as never)
    const mounted = await open({ handed: false })
    mounted.page.eventChannel.emit('acceptDataFromOpenerPage', record)
    answerLoad({ ...answer, data: { ...record, name: '旧名称' } })
    await flushPromises()
    expect(headerText(mounted)).toContain(record.name)
    expect(headerText(mounted)).not.toContain('旧名称')
  })

  it('a refused header load leaves the header without a name', async () => {
    vi.mocked(info).mockRejectedValueOnce({ code: 500 })
    const mounted = await open({ handed: false })
    expect(mounted.wrapper.find('.holder-card__name').text()).toBe('')
  })

  it.each([
    ['a later show', laterShows, ({ fire }: Awaited<ReturnType<typeof open>>) => fire('show')],
    [
      'pull-to-refresh',
      1,
      ({ wrapper }: Awaited<ReturnType<typeof open>>) =>
        wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh'),
    ],
  ])('%s sends %i more request(s)', async (_name, more, trigger) => {
    const mounted = await open()
    await trigger(mounted)
    await flushPromises()
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1 + more)
  })
})

describe('binding from a customer', () => {
  it("opens the popup for the handed customer; the dealer's list has no such button", async () => {
    const customerPage = await mountPage(UserEquipment, fake, { id: '7' }, { handOver: customer })
    await customerPage.wrapper.find('.floating-add').trigger('click')
    await flushPromises()
    await customerPage.wrapper.findAll('.bind-equipment__row')[1].trigger('click')
    expect(vi.mocked(navigateTo)).toHaveBeenCalledWith('/pages/scan-code/index?userAppId=7')
    await customerPage.fire('unload')

    const dealerPage = await mountPage(DealerEquipment, fake, { id: '8' })
    expect(dealerPage.wrapper.find('.floating-add').exists()).toBe(false)
    await dealerPage.fire('unload')
  })
})

describe("opening a machine of the dealer's list", () => {
  it('passes the binding, or for stock nobody holds an empty id and the code', async () => {
    const machine = (id: number, deviceUserId: number | null) => ({
      id,
      deviceUserId,
      deviceCode: `KV${id}`,
      deviceVo: null,
    })
    vi.mocked(dealerDeviceList).mockResolvedValue({
      ...answer,
      rows: [machine(1, 5), machine(2, null)],
      total: 2,
    } as never)
    const mounted = await mountPage(DealerEquipment, fake, { id: '8' })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_MS)
    const cards = mounted.wrapper.findAll('.device-card')
    expect(cards).toHaveLength(2)
    await cards[0].trigger('click')
    await cards[1].trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual([
      '/pages/equipment/detail/index?id=5',
      '/pages/equipment/detail/index?id=&deviceCode=KV2',
    ])
  })
})

describe("exporting a customer's machines", () => {
  it('is offered below the list to dealers and the manufacturer, for the customer of the page', async () => {
    vi.mocked(exportUserDevices).mockReset().mockResolvedValue(true)
    for (const [role, offered] of [
      [UserAppType.USER, false],
      [UserAppType.DEALER, true],
      [UserAppType.MANUFACTURER, true],
    ] as const) {
      useUserStore().userInfo = { userAppType: role }
      const { wrapper, fire } = await mountPage(UserEquipment, fake, { id: '7' }, { handOver: customer })
      await flushPromises()
      const button = wrapper.find('.paged-list .export-button button')
      expect(button.exists()).toBe(offered)
      if (offered) {
        // the last thing in the list, after its rows
        expect(wrapper.find('.export-button + .paged-list__end-room').exists()).toBe(true)
        await button.trigger('click')
        await flushPromises()
        expect(vi.mocked(exportUserDevices)).toHaveBeenLastCalledWith('7')
      }
      await fire('unload')
    }
    expect(vi.mocked(exportUserDevices)).toHaveBeenCalledTimes(2)
    expect(fake.toasts.map((t) => t.title)).toEqual(['导出成功', '导出成功'])
  })
})
