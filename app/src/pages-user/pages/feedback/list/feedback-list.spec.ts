import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeMedia, type FakeMedia } from '../../../../test/fake-media'
import { answerBy, installFakePlatform, sent, type FakePlatform } from '../../../../test/fake-platform'
import { mountPage } from '../../../../test/mount-page'
import { useUserStore } from '../../../../store/module/user'
import FeedbackList from './index.vue'

const feedback = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  userAppId: 100 + id,
  userAppType: 1,
  name: '王五',
  mobile: '13800001234',
  content: '拖地后地面有水痕\n第二天还有',
  contactWay: '13900005678',
  image: '',
  createTime: new Date(2026, 11, 24, 9, 5).getTime(),
  ...fields,
})

let fake: FakePlatform
let media: FakeMedia
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
  media = installFakeMedia()
  useUserStore().token = 't'
})
afterEach(() => vi.useRealTimers())

async function open(rows: Array<ReturnType<typeof feedback>>, total = rows.length) {
  answerBy(fake, { '/app/feedback/list': { rows, total } })
  const page = await mountPage(FeedbackList, fake)
  // Past the placeholders' 100 ms.
  vi.advanceTimersByTime(150)
  await flushPromises()
  const cards = () => page.wrapper.findAll('.feedback-card')
  return { ...page, cards }
}

describe('用户反馈', () => {
  it('asks for the first page as every list does, and shows who, when, what and how to call back', async () => {
    const { cards } = await open([
      feedback(2, { image: '/oss/app/image/a.png,/oss/app/image/b.png' }),
      feedback(1, { name: '', userAppType: 2, mobile: '13700004321' }),
    ])
    expect(sent(fake).map((r) => [r.path, r.query])).toEqual([
      ['/app/feedback/list', { pageNum: '1', pageSize: '10' }],
    ])
    const [first, second] = cards()
    expect(first.find('.feedback-card__who').text()).toBe('王五用户')
    expect(first.find('.feedback-card__account').text()).toBe('138****1234')
    expect(first.find('.feedback-card__time').text()).toBe('2026-12-24 09:05')
    expect(first.find('.feedback-card__content').text()).toBe('拖地后地面有水痕\n第二天还有')
    expect(first.findAll('.feedback-card__picture img').map((i) => i.attributes('src'))).toEqual([
      '/oss/app/image/a.png',
      '/oss/app/image/b.png',
    ])
    expect(first.find('.feedback-card__contact').text()).toBe('联系电话：13900005678')
    // A sender without a name is told by the number; a feedback without pictures has no strip.
    expect(second.find('.feedback-card__who').text()).toBe('137****4321经销商')
    expect(second.find('.feedback-card__pictures').exists()).toBe(false)
  })

  it('opens a thumbnail in the picture viewer among its siblings, and dials the contact number', async () => {
    const { cards } = await open([feedback(3, { image: '/oss/a.png,/oss/b.png,/oss/c.png' })])
    await cards()[0].findAll('.feedback-card__picture')[1].trigger('click')
    await cards()[0].find('.feedback-card__contact').trigger('click')
    await flushPromises()
    expect(media.previewed).toEqual([{ urls: ['/oss/a.png', '/oss/b.png', '/oss/c.png'], current: 1 }])
    expect(fake.calls).toEqual(['13900005678'])
  })

  it('shows the empty state when nobody has sent any', async () => {
    const { wrapper } = await open([])
    expect(wrapper.text()).toContain('暂无数据')
  })
})
