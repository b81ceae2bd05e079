import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { AppEvent } from '../common/enums'
import SelectPage from '../pages-shop/pages/select-address/index.vue'
import BookPage from '../pages-user/pages/address/index.vue'
import { events } from '../platform/events'
import { navigateBack, navigateTo } from '../platform/navigation'
import { HAND_BACK } from '../platform/open-page'
import { answerBy, envelope, installFakePlatform, sent, type FakePlatform } from '../test/fake-platform'
import { mountPage } from '../test/mount-page'

vi.mock('../platform/navigation', async (original) => ({
  ...(await original<typeof import('../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({})),
  navigateBack: vi.fn(async () => undefined),
}))

const record = (id: number, isDefault: number | string, username = `收件人${id}`) => ({
  id,
  addressId: id,
  username,
  mobile: '13812345678',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: `文三路 ${id} 号`,
  isDefault,
})

let fake: FakePlatform
let rows: ReturnType<typeof record>[]
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
  fake = installFakePlatform()
  rows = [record(7, 1), record(8, 2)]
  answerBy(fake, { '/app/address/list': () => ({ rows, total: rows.length }) })
})

const toasts = () => fake.toasts.map((t) => t.title)
const listLoads = () => sent(fake).filter((r) => r.path === '/app/address/list').length
const writes = () => sent(fake).filter((r) => r.method !== 'GET')
const card = (wrapper: VueWrapper, at: number) => wrapper.findAll('.address-card')[at]

async function tapIn(wrapper: VueWrapper, at: number, text: string) {
  const button = card(wrapper, at)
    .findAll('button')
    .find((b) => b.text() === text)!
  await button.trigger('click')
  await flushPromises()
}

async function opened(page: typeof BookPage) {
  const mounted = await mountPage(page, fake)
  await vi.advanceTimersByTimeAsync(100)
  return mounted
}

const PAGES = { book: BookPage, selection: SelectPage }

describe('the address lists', () => {
  it.each([
    ['book', 1, { isDefault: 2, addressId: 7 }, ['取消默认地址成功']],
    ['book', '1', { isDefault: 2, addressId: 7 }, ['取消默认地址成功']],
    ['book', 2, { isDefault: 1, addressId: 7 }, ['设置默认地址成功']],
    ['selection', 1, { isDefault: 2, id: 7 }, []],
    ['selection', 2, { isDefault: 1, id: 7 }, []],
  ] as const)('the %s toggles a card whose isDefault is %j', async (page, isDefault, body, shown) => {
    rows = [record(7, isDefault)]
    const { wrapper } = await opened(PAGES[page])
    expect(card(wrapper, 0).find('.van-checkbox__icon--checked').exists()).toBe(Number(isDefault) === 1)
    await tapIn(wrapper, 0, '默认地址')
    // Once per quiet second.
    await tapIn(wrapper, 0, '默认地址')
    expect(writes()).toEqual([{ method: 'PUT', path: '/app/address', query: {}, body }])
    expect([toasts(), listLoads()]).toEqual([shown, 2])
  })

  it.each(Object.keys(PAGES) as (keyof typeof PAGES)[])(
    'the %s changes nothing when the toggle is refused',
    async (page) => {
      const { wrapper } = await opened(PAGES[page])
      fake.respond = () => envelope({ code: 500, msg: '地址不存在' })
      await tapIn(wrapper, 0, '默认地址')
      expect([toasts(), listLoads()]).toEqual([['地址不存在'], 1])
    },
  )

  it.each([
    ['declined', false, [], 1],
    ['confirmed', true, ['删除地址成功'], 2],
  ])('deleting, %s', async (_what, answer, shown, loads) => {
    fake.modalAnswer = answer
    const { wrapper } = await opened(BookPage)
    await tapIn(wrapper, 1, '删除')
    expect(fake.modals.map((m) => [m.title, m.content])).toEqual([['系统提示', '是否确认删除当前地址?']])
    expect(writes()).toEqual(
      answer ? [{ method: 'DELETE', path: '/app/address/8', query: { id: '8' }, body: undefined }] : [],
    )
    expect([toasts(), listLoads()]).toEqual([shown, loads])
  })

  it.each(Object.keys(PAGES) as (keyof typeof PAGES)[])(
    'the %s refreshes when the form saves, and stops hearing once closed',
    async (page) => {
      const { fire } = await opened(PAGES[page])
      events.emit(AppEvent.UPDATE_ADDRESS)
      await flushPromises()
      expect(listLoads()).toBe(2)
      await fire('unload')
      events.emit(AppEvent.UPDATE_ADDRESS)
      expect(listLoads()).toBe(2)
    },
  )

  it('the book opens the form to add, and to edit by addressId', async () => {
    const { wrapper } = await opened(BookPage)
    await wrapper.get('.large-btn button').trigger('click')
    await tapIn(wrapper, 1, '编辑')
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual([
      '/pages-user/pages/address/add/index',
      '/pages-user/pages/address/edit/index?id=8',
    ])
  })
})

describe('choosing an address', () => {
  const handedBack = async () => {
    const mounted = await opened(SelectPage)
    const heard = vi.fn()
    mounted.page.eventChannel.on(HAND_BACK, heard)
    const confirm = () => tapBar(mounted.wrapper, '确定')
    return { ...mounted, heard, confirm }
  }
  const tapBar = async (wrapper: VueWrapper, text: string) => {
    await wrapper
      .findAll('.select-address__bar button')
      .find((b) => b.text() === text)!
      .trigger('click')
    await flushPromises()
  }
  const chosen = (wrapper: VueWrapper) =>
    wrapper.findAll('.address-card').map((c) => c.classes('address-card--chosen'))

  it('asks for a choice first, then hands the tapped card back and goes back', async () => {
    const { wrapper, heard, confirm } = await handedBack()
    expect(chosen(wrapper)).toEqual([false, false])
    await confirm()
    expect([toasts(), heard.mock.calls.length, vi.mocked(navigateBack).mock.calls.length]).toEqual([
      ['请选择地址'],
      0,
      0,
    ])
    await card(wrapper, 1).trigger('click')
    expect(chosen(wrapper)).toEqual([false, true])
    await confirm()
    expect(heard.mock.calls).toEqual([[record(8, 2)]])
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('chooses the card whose "编辑" was tapped as the form opens', async () => {
    const { wrapper } = await handedBack()
    await tapIn(wrapper, 1, '编辑')
    expect(chosen(wrapper)).toEqual([false, true])
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual([
      '/pages-user/pages/address/edit/index?id=8',
    ])
  })

  it('keeps the choice through a refresh and hands back the record as it was chosen', async () => {
    const { wrapper, heard, confirm } = await handedBack()
    await card(wrapper, 0).trigger('click')
    rows = [record(7, 1, '改过的名字'), record(8, 2)]
    events.emit(AppEvent.UPDATE_ADDRESS)
    await flushPromises()
    expect(card(wrapper, 0).text()).toContain('改过的名字')
    expect(chosen(wrapper)).toEqual([true, false])
    await confirm()
    expect(heard.mock.calls).toEqual([[record(7, 1)]])
  })

  it('forgets the choice when the chosen address is deleted, not when another one is', async () => {
    const { wrapper, confirm } = await handedBack()
    await tapIn(wrapper, 1, '删除')
    // The delete tap chose card 8 and deleted it: nothing is chosen any more.
    expect(chosen(wrapper)).toEqual([false, false])
    await confirm()
    expect(toasts()).toEqual(['删除地址成功', '请选择地址'])
  })
})
