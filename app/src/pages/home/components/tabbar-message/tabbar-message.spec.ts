import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../../../test/fake-platform'
import { mountPage } from '../../../../test/mount-page'
import { informationList } from '../../../../api/information'
import { navigateTo } from '../../../../platform/navigation'
import TabbarMessage from './tabbar-message.vue'
import { PLACEHOLDER_MS } from '../../../../hooks/usePage'

vi.mock('../../../../api/information', () => ({ informationList: vi.fn() }))
vi.mock('../../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

const article = (infoId: number, infoType: string) => ({
  id: infoId,
  infoId,
  infoType,
  infoTitle: `${infoType} 第 ${infoId} 篇`,
  infoCover: '/static/information/cover-tech.svg',
  createTime: '2026-05-06 07:08:09',
})

let fake: FakePlatform
let failing: string[]
afterEach(() => vi.useRealTimers())
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
  failing = []
  vi.mocked(navigateTo).mockClear()
  vi.mocked(informationList)
    .mockReset()
    .mockImplementation(async ({ infoType }) => {
      if (failing.includes(infoType)) throw new Error('offline')
      return {
        code: 200,
        msg: '',
        systemTime: 0,
        rows: [article(infoType === 'ZX_JS' ? 1 : 2, infoType)],
        total: 1,
      }
    })
})

async function mountTab() {
  const mounted = await mountPage(TabbarMessage, fake)
  const tab = mounted.wrapper.findComponent(TabbarMessage)
  const settle = async () => {
    await nextTick()
    await flushPromises()
  }
  return {
    ...mounted,
    initData: async () => {
      ;(tab.vm as unknown as { initData(): void }).initData()
      await settle()
    },
    tap: async (title: string) => {
      const strip = mounted.wrapper.findAll('.van-tab').find((t) => t.text() === title)
      await strip!.trigger('click')
      await settle()
    },
  }
}

type Tab = Awaited<ReturnType<typeof mountTab>>
const sent = () => vi.mocked(informationList).mock.calls.map(([q]) => [q.infoType, q.pageNum])

describe('message tab: each list loads the first time it becomes current, and again only until it has loaded', () => {
  it.each<[string, (t: Tab) => Promise<unknown>, Array<[string, number]>]>([
    ['creation alone', async () => undefined, []],
    ['the home page’s show', (t) => t.initData(), [['ZX_JS', 1]]],
    [
      'the first switch to industry news',
      async (t) => {
        await t.initData()
        await t.tap('行业资讯')
      },
      [
        ['ZX_JS', 1],
        ['ZX_HY', 1],
      ],
    ],
    [
      'switching back and forth afterwards',
      async (t) => {
        await t.initData()
        for (const title of ['行业资讯', '技术资讯', '行业资讯', '技术资讯']) await t.tap(title)
      },
      [
        ['ZX_JS', 1],
        ['ZX_HY', 1],
      ],
    ],
    [
      'a show while industry news is current refreshes only that list',
      async (t) => {
        await t.initData()
        await t.tap('行业资讯')
        await t.initData()
      },
      [
        ['ZX_JS', 1],
        ['ZX_HY', 1],
        ['ZX_HY', 1],
      ],
    ],
    [
      'a first load that failed, visited again',
      async (t) => {
        failing = ['ZX_HY']
        await t.initData()
        await t.tap('行业资讯')
        failing = []
        await t.tap('技术资讯')
        await t.tap('行业资讯')
        await t.tap('技术资讯')
        await t.tap('行业资讯')
      },
      [
        ['ZX_JS', 1],
        ['ZX_HY', 1],
        ['ZX_HY', 1],
      ],
    ],
  ])('%s', async (_name, steps, expected) => {
    const tab = await mountTab()
    await steps(tab)
    expect(sent()).toEqual(expected)
  })

  it('shows each category’s articles in its own list and opens one by its infoId', async () => {
    const tab = await mountTab()
    await tab.initData()
    await tab.tap('行业资讯')
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_MS)
    const titles = tab.wrapper.findAll('.information-item').map((row) => row.text())
    expect(titles).toEqual([
      expect.stringContaining('ZX_JS 第 1 篇'),
      expect.stringContaining('ZX_HY 第 2 篇'),
    ])
    await tab.wrapper.findAll('.information-item')[1]!.trigger('click')
    expect(vi.mocked(navigateTo)).toHaveBeenCalledWith('/pages/information-detail/index?id=2')
  })
})
