// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, installFakePlatform, type FakePlatform } from '../../../../test/fake-platform'
import { mountPage } from '../../../../test/mount-page'
import MessageDetail from './index.vue'

let fake: FakePlatform
beforeEach(() => {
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

  it('leaves the page blank under its title when the message cannot be had', async () => {
    fake.respond = () => envelope({ code: 404, msg: '消息不存在' })
    const { wrapper } = await mountPage(MessageDetail, fake, { id: '5' })
    expect(wrapper.find('article').exists()).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(['消息不存在'])
  })
})
