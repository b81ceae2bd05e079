import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { envelope, installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import { AppEvent } from '../../common/enums'
import { NEW_ACCOUNT_HINT } from '../../hooks/useAddAccountForm'
import { events } from '../../platform/events'
import { navigateBack } from '../../platform/navigation'
import { useUserStore } from '../../store/module/user'
import SelectCity from '../../components/select-city/select-city.vue'
import AddUser from './index.vue'
import AddDealer from '../add-dealer/index.vue'

vi.mock('../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../platform/navigation')>()),
  navigateBack: vi.fn(async () => undefined),
}))

let fake: FakePlatform
const heard = vi.fn()
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  useUserStore().token = 't'
  vi.mocked(navigateBack).mockClear()
  heard.mockClear()
  for (const name of [AppEvent.ADD_CUSTOMER, AppEvent.ADD_DEALER]) events.on(name, () => heard(name))
})
afterEach(() => {
  events.off(AppEvent.ADD_CUSTOMER)
  events.off(AppEvent.ADD_DEALER)
  vi.useRealTimers()
})

const region = { province: '浙江省', city: '杭州市', area: '西湖区' }

async function fill(wrapper: VueWrapper, values: string[]) {
  const inputs = wrapper.findAll('input:not([readonly])')
  for (const [i, value] of values.entries()) await inputs[i].setValue(value)
  wrapper.findComponent(SelectCity).vm.$emit('success', region)
  await flushPromises()
}

const add = async (wrapper: VueWrapper) => {
  await wrapper.find('.add-form__submit button').trigger('click')
  await flushPromises()
}

describe.each([
  {
    page: AddUser,
    values: [' 甲公司 ', ' 13912345678 ', '王五', '13987654321'],
    url: '/prod-api/app/user/dealerBindUser',
    body: {
      name: '甲公司',
      mobile: '13912345678',
      linkName: '王五',
      linkPhone: '13987654321',
      region: '浙江省杭州市西湖区',
    },
    event: AppEvent.ADD_CUSTOMER,
    limits: [8, 11, 8, 11],
  },
  {
    page: AddDealer,
    values: ['乙经销', '  13912345678'],
    url: '/prod-api/app/user/manufacturerBindDealer',
    body: { name: '乙经销', mobile: '13912345678', region: '浙江省杭州市西湖区' },
    event: AppEvent.ADD_DEALER,
    limits: [8, 11],
  },
])('$url form', ({ page, values, url, body, event, limits }) => {
  it('caps lengths after trimming and gives the numbers a digit keyboard', async () => {
    const { wrapper } = await mountPage(page, fake)
    const inputs = wrapper.findAll('input:not([readonly])')
    for (const input of inputs) await input.setValue('1'.repeat(20))
    expect(inputs.map((i) => (i.element as HTMLInputElement).value.length)).toEqual(limits)
    expect(inputs.map((i) => i.attributes('inputmode'))).toEqual(
      limits.map((n) => (n === 11 ? 'numeric' : undefined)),
    )
  })

  it('sends the trimmed form with the joined region, says so, tells the home and leaves after 1000 ms', async () => {
    const { wrapper } = await mountPage(page, fake)
    await fill(wrapper, values)
    await add(wrapper)
    await add(wrapper)
    expect(fake.requests.map((r) => [r.url, JSON.parse(r.body ?? 'null')])).toEqual([[url, body]])
    expect(fake.toasts.at(-1)?.title).toBe('添加成功')
    expect(heard.mock.calls).toEqual([[event]])
    // The new account has no password: the page says how its holder gets one, while it still shows.
    expect(wrapper.find('[role="status"]').text()).toBe(NEW_ACCOUNT_HINT)
    vi.advanceTimersByTime(999)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('stays with the form when the service refuses, and sends nothing for an empty form', async () => {
    const { wrapper } = await mountPage(page, fake)
    await add(wrapper)
    expect(fake.requests).toHaveLength(0)
    vi.advanceTimersByTime(1000)
    fake.respond = () => envelope({ code: 500, msg: '该手机号已注册' })
    await fill(wrapper, values)
    await add(wrapper)
    expect(fake.toasts.at(-1)?.title).toBe('该手机号已注册')
    vi.advanceTimersByTime(2000)
    expect(navigateBack).not.toHaveBeenCalled()
    expect(heard).not.toHaveBeenCalled()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe(String(body.name))
  })
})
