import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answerBy, envelope, installFakePlatform, sent, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { navigateTo } from '../../../platform/navigation'
import { useUserStore } from '../../../store/module/user'
import DeviceDetail from './index.vue'
import { rentalEnd } from './rental'
import { live } from '../../../utils/live'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

describe('end of a rental', () => {
  const rented = { possessionType: 2, startRentalTime: '2024-01-31 09:30:00' }
  it.each([
    ['30 days over a leap February', { ...rented, rentalDay: 30 }, '2024-03-01'],
    ['days as numeric text', { ...rented, rentalDay: '30' }, '2024-03-01'],
    ['the possession as numeric text', { ...rented, possessionType: '2', rentalDay: 1 }, '2024-02-01'],
    [
      'across a year',
      { possessionType: 2, startRentalTime: '2024-12-31 23:59:00', rentalDay: 1 },
      '2025-01-01',
    ],
    ['no days', { ...rented, rentalDay: undefined }, ''],
    ['empty days', { ...rented, rentalDay: '' }, ''],
    ['no start', { possessionType: 2, startRentalTime: null, rentalDay: 30 }, ''],
    ['an owned machine', { ...rented, possessionType: 1, rentalDay: 30 }, ''],
    ['no possession type', { startRentalTime: rented.startRentalTime, rentalDay: 30 }, ''],
  ])('%s', (_name, info, end) => {
    expect(rentalEnd(info as never)).toBe(end)
  })
})

describe('the detail page', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
    useUserStore().token = 't'
    vi.mocked(navigateTo).mockClear()
  })

  async function open(query: Record<string, string>, data?: unknown) {
    answerBy(fake, { '/app/home/deviceInfo': { data } })
    const mounted = await mountPage(DeviceDetail, fake, query)
    const fact = (label: string) =>
      mounted.wrapper
        .findAll('.device-detail__fact')
        .find((f) => f.find('dt').text() === label)
        ?.find('dd')
        .text()
    return { ...mounted, fact }
  }

  const machine = {
    deviceUserId: 41,
    possessionType: 2,
    startRentalTime: '2024-01-31 09:30:00',
    rentalDay: 30,
    deviceVo: {
      deviceCode: 'KV7',
      deviceStatus: 1,
      dateOfManufacture: '2025-06-01',
      deviceModelVo: {
        modelName: 'KV-S1',
        modelImage: '/static/models/kv-s1.svg',
        clearWaterTankCapacity: 60,
        wasteWaterTankCapacity: 70,
        batteryType: '锂电池',
        batteryCapacity: 100000,
      },
    },
  }

  it('shows a rented machine and leads on to its device page', async () => {
    const { wrapper, fact } = await open({ id: '41' }, machine)
    expect(sent(fake).map((r) => r.query)).toEqual([{ deviceUserId: '41' }])
    expect(wrapper.find('.device-detail__rental').text()).toBe('租赁到期时间: 2024-03-01')
    expect(wrapper.find('.device-detail__badge').text()).toBe('运行中')
    expect(
      ['型号：', '清水箱：', '污水箱：', '电池类型：', '电池容量：', '产品编号：', '生产日期：'].map(fact),
    ).toEqual(['KV-S1', '60L', '70L', '锂电池', '100000mAh', 'KV7', '2025-06-01'])
    await wrapper.find('button').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/equipment/equipment-info/index?id=41')
  })

  it('asks for stock nobody holds by its code, and offers no way in', async () => {
    const stock = {
      ...machine,
      deviceUserId: null,
      possessionType: null,
      deviceVo: { ...machine.deviceVo, deviceStatus: 2 },
    }
    const { wrapper, fact } = await open({ id: '', deviceCode: 'KV 9' }, stock)
    expect(sent(fake).map((r) => r.query)).toEqual([{ deviceCode: 'KV 9' }])
    expect(fact('产品编号：')).toBe('KV7')
    expect(wrapper.find('.device-detail__badge').text()).toBe('已关机')
    expect(wrapper.find('.device-detail__rental').exists()).toBe(false)
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('after a failed load shows the labels with their units only, no badge and no button', async () => {
    fake.respond = () => envelope({ code: 500, msg: '设备不存在' })
    const mounted = await mountPage(DeviceDetail, fake, { id: '41' })
    const values = mounted.wrapper.findAll('.device-detail__fact dd').map((d) => d.text())
    expect(values).toEqual(['', 'L', 'L', '', 'mAh', '', ''])
    expect(mounted.wrapper.find('.device-detail__badge').exists()).toBe(false)
    expect(mounted.wrapper.find('button').exists()).toBe(false)
  })
})

describe('the detail page, live', () => {
  it("follows its machine's state with no request of its own, and no other machine's", async () => {
    const fake = installFakePlatform()
    useUserStore().token = 't'
    answerBy(fake, {
      '/app/home/deviceInfo': {
        data: { deviceUserId: 41, deviceVo: { deviceCode: 'KV7', deviceStatus: 1 } },
      },
    })
    const { wrapper } = await mountPage(DeviceDetail, fake, { id: '41' })
    const badge = () => wrapper.find('.device-detail__badge')
    live.tell('device', { deviceCode: 'KV8', deviceStatus: 2 })
    await wrapper.vm.$nextTick()
    expect(badge().text()).toBe('运行中')
    live.tell('device', { deviceCode: 'KV7', deviceStatus: 2 })
    await wrapper.vm.$nextTick()
    expect(badge().text()).toBe('已关机')
    expect(fake.requests).toHaveLength(1)
  })
})
