import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerBy, envelope, installFakePlatform, sent, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { navigateTo } from '../../../platform/navigation'
import { useUserStore } from '../../../store/module/user'
import Tutorial from './index.vue'
import { PLACEHOLDER_MS } from '../../../hooks/usePage'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

const article = {
  id: 1,
  infoId: 77,
  infoTitle: '首次使用',
  infoCover: '/c.png',
  createTime: '2026-01-02 10:00:00',
}

/** One frame of the fake clock's animation frames. */
const FRAME_MS = 16

let fake: FakePlatform
afterEach(() => vi.useRealTimers())
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  })
  fake = installFakePlatform()
  useUserStore().token = 't'
  vi.mocked(navigateTo).mockClear()
})

async function open() {
  const mounted = await mountPage(Tutorial, fake, { deviceModelId: '3' })
  await vi.advanceTimersByTimeAsync(PLACEHOLDER_MS)
  await flushPromises()
  const tab = async (name: string) => {
    await mounted.wrapper
      .findAll('.van-tab')
      .find((t) => t.text() === name)!
      .trigger('click')
    // The pager follows the tab two frames later, as a hand would.
    await vi.advanceTimersByTimeAsync(2 * FRAME_MS)
    await flushPromises()
  }
  const asked = () => sent(fake).map((r) => r.query.infoType)
  return { ...mounted, tab, asked }
}

describe('tutorials', () => {
  it('load each tab once, the second when first shown, with the model', async () => {
    answerBy(fake, { '/app/information/list': { rows: [article], total: 1 } })
    const { tab, asked } = await open()
    expect(sent(fake).map((r) => r.query)).toEqual([
      { infoType: 'JC_SY', deviceModelId: '3', pageNum: '1', pageSize: '10' },
    ])
    await tab('保养教程')
    await tab('使用教程')
    await tab('保养教程')
    expect(asked()).toEqual(['JC_SY', 'JC_BY'])
  })

  it('load a tab again on its next showing when its first load failed', async () => {
    fake.respond = () => envelope({ code: 404, msg: '接口不存在' })
    const { tab, asked, wrapper } = await open()
    expect(wrapper.text()).toContain('暂无数据')
    await tab('保养教程')
    await tab('使用教程')
    expect(asked()).toEqual(['JC_SY', 'JC_BY', 'JC_SY'])
  })

  it('open the article from anywhere on its row', async () => {
    answerBy(fake, { '/app/information/list': { rows: [article], total: 1 } })
    const { wrapper } = await open()
    const row = wrapper.find('.tutorial__row')
    expect(row.text()).toBe('首次使用2026-01-02 10:00:00查看详情')
    await row.find('.tutorial__more').trigger('click')
    await row.find('.tutorial__title').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual([
      '/pages/information-detail/index?id=77',
      '/pages/information-detail/index?id=77',
    ])
  })
})
