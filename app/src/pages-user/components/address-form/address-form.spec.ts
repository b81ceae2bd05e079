import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { AppEvent } from '../../../common/enums'
import SelectCity from '../../../components/select-city/select-city.vue'
import { events } from '../../../platform/events'
import { navigateBack } from '../../../platform/navigation'
import { answerBy, envelope, installFakePlatform, sent, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { fill, tap } from '../../../utils/account-forms.test-kit'
import AddPage from '../../pages/address/add/index.vue'
import EditPage from '../../pages/address/edit/index.vue'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateBack: vi.fn(async () => undefined),
}))

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
  fake = installFakePlatform()
})
afterEach(() => vi.useRealTimers())

const toasts = () => fake.toasts.map((t) => t.title)
const saves = () => sent(fake).filter((r) => r.method !== 'GET')
const region = (wrapper: VueWrapper) =>
  wrapper.get<HTMLInputElement>('input[placeholder="省市区"]').element.value
const pickRegion = (wrapper: VueWrapper, province: string, city = '', area = '') =>
  wrapper.getComponent(SelectCity).vm.$emit('success', { province, city, area })

const PERSON = { 姓名: '张三', 手机号: '13812345678', 详细地址: '文三路 100 号' }

/** A form filled in as the user would, the region through the picker. */
async function filled(page = AddPage) {
  const mounted = await mountPage(page, fake, page === EditPage ? { id: '7' } : {})
  await fill(mounted.wrapper, PERSON)
  pickRegion(mounted.wrapper, '浙江省', '杭州市', '西湖区')
  return mounted
}

describe('the address form', () => {
  // Checked in the order name, mobile, region, street; only the first failure is shown.
  it.each([
    ['every field empty', {}, false, '请输入姓名'],
    ['only a name', { 姓名: '张三' }, false, '请输入手机号'],
    ['a mobile of 10 digits', { 姓名: '张三', 手机号: '1381234567' }, true, '手机号格式不正确'],
    ['a mobile starting with 10', { 姓名: '张三', 手机号: '10812345678' }, true, '手机号格式不正确'],
    ['no region', { 姓名: '张三', 手机号: '13812345678', 详细地址: '路' }, false, '请选择省市区'],
    ['no street', { 姓名: '张三', 手机号: '13812345678' }, true, '请输入详细地址'],
  ])('with %s reports one message and sends nothing', async (_what, values, withRegion, message) => {
    const { wrapper } = await mountPage(AddPage, fake)
    await fill(wrapper, values)
    if (withRegion) pickRegion(wrapper, '浙江省', '杭州市', '西湖区')
    await tap(wrapper, '确定')
    // Checked again on a second tap, within the quiet second.
    await tap(wrapper, '确定')
    expect(toasts()).toEqual([message, message])
    expect(saves()).toEqual([])
  })

  it.each([
    ['before a region is chosen', null, ''],
    ['a full region', ['浙江省', '杭州市', '西湖区'], '浙江省-杭州市-西湖区'],
    ['a city without districts', ['台湾省', '台北市', ''], '台湾省-台北市'],
  ])('shows the region row %s', async (_what, picked, shown) => {
    const { wrapper } = await mountPage(AddPage, fake)
    if (picked) pickRegion(wrapper, ...(picked as [string, string, string]))
    await wrapper.vm.$nextTick()
    expect(region(wrapper)).toBe(shown)
  })

  it('adds a default address once per quiet second, tells the lists, then closes a second later', async () => {
    const order: string[] = []
    events.on(AppEvent.UPDATE_ADDRESS, () => order.push(`event after ${fake.toasts.length} toasts`))
    const { wrapper } = await filled()
    await tap(wrapper, '确定')
    await tap(wrapper, '确定')
    expect(saves()).toEqual([
      {
        method: 'POST',
        path: '/app/address',
        query: {},
        body: {
          username: '张三',
          mobile: '13812345678',
          province: '浙江省',
          city: '杭州市',
          area: '西湖区',
          address: '文三路 100 号',
          isDefault: 1,
        },
      },
    ])
    expect([order, toasts()]).toEqual([['event after 0 toasts'], ['新增地址成功']])
    await vi.advanceTimersByTimeAsync(999)
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
    events.off(AppEvent.UPDATE_ADDRESS)
  })

  it('sends isDefault 2 once the tick is taken off', async () => {
    const { wrapper } = await filled()
    await tap(wrapper, '设为默认地址')
    await tap(wrapper, '确定')
    expect((saves()[0].body as { isDefault: number }).isDefault).toBe(2)
  })

  it('offers the default tick as one checkbox named by its text, with nothing to focus inside', async () => {
    const { wrapper } = await filled()
    const box = wrapper.get('[role="checkbox"]')
    expect([box.text(), box.attributes('aria-checked')]).toEqual(['设为默认地址', 'true'])
    expect(box.findAll('[tabindex], [aria-checked], [role]:not([role="none"])')).toHaveLength(0)
    await tap(wrapper, '设为默认地址')
    expect(box.attributes('aria-checked')).toBe('false')
  })

  it('keeps its values, raises nothing and stays open when the save is refused', async () => {
    const heard = vi.fn()
    events.on(AppEvent.UPDATE_ADDRESS, heard)
    fake.respond = () => envelope({ code: 500, msg: '最多保存50个收货地址' })
    const { wrapper } = await filled()
    await tap(wrapper, '确定')
    await vi.advanceTimersByTimeAsync(2000)
    expect([toasts(), heard.mock.calls.length, vi.mocked(navigateBack).mock.calls.length]).toEqual([
      ['最多保存50个收货地址'],
      0,
      0,
    ])
    expect(wrapper.get<HTMLInputElement>('input[placeholder="姓名"]').element.value).toBe('张三')
    events.off(AppEvent.UPDATE_ADDRESS)
  })
})

describe('the edit form', () => {
  const STORED = {
    id: 7,
    addressId: 7,
    username: '李四',
    mobile: '13987654321',
    province: '江苏省',
    city: '南京市',
    area: '玄武区',
    address: '中山路 1 号',
    isDefault: '2',
    createTime: '2026-01-01',
  }

  it('loads the address by its id and saves exactly the form fields with it', async () => {
    answerBy(fake, { '/app/address/7': { data: STORED } })
    const { wrapper } = await mountPage(EditPage, fake, { id: '7' })
    expect(sent(fake)[0]).toMatchObject({ method: 'GET', path: '/app/address/7', query: { id: '7' } })
    expect(region(wrapper)).toBe('江苏省-南京市-玄武区')
    await fill(wrapper, { 姓名: '李四娘' })
    await tap(wrapper, '确定')
    const { id: _id, createTime: _time, ...fields } = STORED
    expect(saves()).toEqual([
      {
        method: 'PUT',
        path: '/app/address',
        query: {},
        body: { ...fields, username: '李四娘', isDefault: 2 },
      },
    ])
    expect(toasts()).toEqual(['编辑地址成功'])
  })

  it('"清空" empties every field, ticks the default and keeps the address being edited', async () => {
    answerBy(fake, { '/app/address/7': { data: STORED } })
    const { wrapper } = await mountPage(EditPage, fake, { id: '7' })
    await tap(wrapper, '清空')
    expect(region(wrapper)).toBe('')
    expect(wrapper.get<HTMLInputElement>('input[placeholder="姓名"]').element.value).toBe('')
    await fill(wrapper, PERSON)
    pickRegion(wrapper, '浙江省', '杭州市', '西湖区')
    await tap(wrapper, '确定')
    expect(saves()[0].body).toMatchObject({ addressId: 7, username: '张三', isDefault: 1 })
  })
})
