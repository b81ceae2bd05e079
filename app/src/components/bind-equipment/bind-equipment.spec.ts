import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import { navigateTo } from '../../platform/navigation'
import BindEquipment from './bind-equipment.vue'

vi.mock('../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  vi.mocked(navigateTo).mockClear()
})

type Popup = { init(id?: number | string): void; show: boolean }

describe('binding popup', () => {
  it.each([
    ['the own account, by code', undefined, 0, '/pages/input-code/index?userAppId='],
    ['the own account, by scan', undefined, 1, '/pages/scan-code/index?userAppId='],
    ['a customer, by code', 42, 0, '/pages/input-code/index?userAppId=42'],
    ['a customer, by scan', '42', 1, '/pages/scan-code/index?userAppId=42'],
  ])('for %s opens its page and closes', async (_name, customer, row, url) => {
    const { wrapper } = await mountPage(BindEquipment, fake)
    const popup = wrapper.findComponent(BindEquipment).vm as unknown as Popup
    popup.init(customer)
    await flushPromises()
    const rows = wrapper.findAll('.bind-equipment__row')
    expect(rows.map((r) => r.text())).toEqual(['输入设备编码绑定', '扫码绑定', '取消'])
    await rows[row].trigger('click')
    expect(vi.mocked(navigateTo)).toHaveBeenCalledWith(url)
    expect(popup.show).toBe(false)
  })

  it('cancel closes without opening anything', async () => {
    const { wrapper } = await mountPage(BindEquipment, fake)
    const popup = wrapper.findComponent(BindEquipment).vm as unknown as Popup
    popup.init()
    await flushPromises()
    await wrapper.findAll('.bind-equipment__row')[2].trigger('click')
    expect(popup.show).toBe(false)
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
