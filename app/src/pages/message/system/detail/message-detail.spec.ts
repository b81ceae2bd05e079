// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, installFakePlatform, type FakePlatform } from '../../../../test/fake-platform'
import { navigateTo } from '../../../../platform/navigation'
import { mountPage } from '../../../../test/mount-page'
import MessageDetail from './index.vue'

vi.mock('../../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

let fake: FakePlatform
beforeEach(() => {
  vi.mocked(navigateTo).mockClear()
  fake = installFakePlatform()
})

const sent = () => fake.requests.map((r) => [r.method, r.url, r.body && JSON.parse(r.body)])

describe('system message detail', () => {
  it('asks for the message by its id in the body and shows its time as a local date', async () => {
    const at = new Date(2026, 4, 6, 7, 8, 9).getTime()
    fake.respond = () =>
      envelope({
        data: { id: 5, titleShow: '设备已绑定', createTime: at, contentShow: '<p>设备  已绑定</p>' },
      })
    const { wrapper } = await mountPage(MessageDetail, fake, { id: '5' })
    expect(sent()).toEqual([['POST', '/prod-api/app/message/messageDetail', { id: '5' }]])
    expect(wrapper.get('h2').text()).toBe('设备已绑定')
    expect(wrapper.get('time').text()).toBe('2026-05-06 07:08')
    expect(wrapper.get('.rich-text-view').text()).toBe('设备  已绑定')
  })

  it.each<[string, string | number, string]>([
    ['a millisecond count as text', String(new Date(2026, 4, 6, 7, 8, 9).getTime()), '2026-05-06 07:08'],
    ['a date text, as received', '2026-05-06 07:08:09', '2026-05-06 07:08:09'],
  ])('shows %s', async (_name, createTime, shown) => {
    fake.respond = () => envelope({ data: { id: 5, titleShow: '设备已绑定', createTime } })
    const { wrapper } = await mountPage(MessageDetail, fake, { id: '5' })
    expect(wrapper.get('time').text()).toBe(shown)
  })

  it('leaves the page blank under its title when the message cannot be had', async () => {
    fake.respond = () => envelope({ code: 404, msg: '消息不存在' })
    const { wrapper } = await mountPage(MessageDetail, fake, { id: '5' })
    expect(wrapper.find('article').exists()).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(['消息不存在'])
  })

  it('shows a button below the body for each page the message leads to, and none without', async () => {
    const links = [
      { kind: 'goods', id: 12, text: '去购买' },
      { kind: 'information', id: 34, text: '查看保养教程：KV-S1 每日保养' },
      { kind: 'coupon', id: 56, text: '新的一种' },
    ]
    fake.respond = () => envelope({ data: { id: 5, titleShow: '耗材即将到期', createTime: 1, links } })
    const { wrapper } = await mountPage(MessageDetail, fake, { id: '5' })
    const buttons = wrapper.findAll('.message-links button')
    expect(buttons.map((b) => b.text())).toEqual(links.map((l) => l.text))
    for (const b of buttons) await b.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual([
      '/pages-shop/pages/goods-detail/index?id=12',
      '/pages/information-detail/index?id=34',
    ])

    fake.respond = () => envelope({ data: { id: 6, titleShow: '欢迎', createTime: 1 } })
    const plain = await mountPage(MessageDetail, fake, { id: '6' })
    expect(plain.wrapper.find('.message-links').exists()).toBe(false)
  })
})
