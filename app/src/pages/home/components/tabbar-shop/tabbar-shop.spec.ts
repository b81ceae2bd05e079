import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { answerBy, installFakePlatform, sent, type FakePlatform } from '../../../../test/fake-platform'
import { mountPage } from '../../../../test/mount-page'
import { navigateTo } from '../../../../platform/navigation'
import { useUserStore } from '../../../../store/module/user'
import TabbarShop from './tabbar-shop.vue'
import { PLACEHOLDER_MS } from '../../../../hooks/usePage'

vi.mock('../../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

const goods = (goodsId: number, goodsType: number) => ({
  id: goodsId,
  goodsId,
  goodsType,
  coverImage: '/g.svg',
  title: `商品${goodsId}`,
  currentPrice: '10.00',
  saleNum: 6000,
})

let fake: FakePlatform
let failing: boolean
afterEach(() => vi.useRealTimers())
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
  failing = false
  vi.mocked(navigateTo).mockClear()
  answerBy(fake, {
    '/app/goods/list': (req) =>
      failing
        ? { code: 500, msg: '服务繁忙' }
        : { rows: [goods(Number(req.query.goodsType) * 10, 1)], total: 1 },
    '/app/information/list': { rows: [], total: 0 },
  })
})

async function mountTab() {
  const mounted = await mountPage(TabbarShop, fake)
  const tab = mounted.wrapper.findComponent(TabbarShop)
  const settle = async () => {
    await nextTick()
    await flushPromises()
  }
  return {
    ...mounted,
    settle,
    titles: () => mounted.wrapper.findAll('.van-tab').map((t) => t.text()),
    initData: async () => {
      ;(tab.vm as unknown as { initData(): void }).initData()
      await settle()
    },
    tap: async (title: string) => {
      await mounted.wrapper
        .findAll('.van-tab')
        .find((t) => t.text() === title)!
        .trigger('click')
      await settle()
    },
    type: async (text: string) => {
      await mounted.wrapper.find('input').setValue(text)
      await settle()
    },
    search: async () => {
      await mounted.wrapper.find('.shop-search__button').trigger('click')
      await settle()
    },
  }
}

type Tab = Awaited<ReturnType<typeof mountTab>>
/** Each list request as [list, searchValue]. */
const queries = () =>
  sent(fake).map((r) => [
    r.path === '/app/goods/list' ? `goods ${r.query.goodsType}` : `info ${r.query.infoType}`,
    r.query.searchValue,
  ])

describe('shop tab', () => {
  it('offers two tabs to a guest and adds the purchase guides on signing in, and drops them on signing out', async () => {
    const t = await mountTab()
    expect(t.titles()).toEqual(['设备', '耗材'])
    useUserStore().token = 't'
    await t.settle()
    expect(t.titles()).toEqual(['设备', '耗材', '采购指南'])
    await t.tap('采购指南')
    useUserStore().token = ''
    await t.settle()
    expect(t.titles()).toEqual(['设备', '耗材'])
    expect(t.wrapper.find('.van-tab--active').text()).toBe('设备')
  })

  it.each<[string, (t: Tab) => Promise<unknown>, Array<[string, string]>]>([
    ['creation alone', async () => undefined, []],
    ['the home page’s show sends the empty keyword', (t) => t.initData(), [['goods 1', '']]],
    [
      'a search reads the keyword as typed, spaces and all, on the list in view only',
      async (t) => {
        await t.initData()
        await t.type(' 滚刷 ')
        await t.search()
      },
      [
        ['goods 1', ''],
        ['goods 1', ' 滚刷 '],
      ],
    ],
    [
      'a first load on another tab sends the keyword current then',
      async (t) => {
        await t.type('刷')
        await t.tap('耗材')
      },
      [['goods 2', '刷']],
    ],
    [
      'a loaded tab keeps its rows on switching back and asks again with the new keyword only when refreshed',
      async (t) => {
        await t.initData()
        await t.tap('耗材')
        await t.type('滤网')
        await t.tap('设备')
        await t.search()
        for (const title of ['耗材', '设备', '耗材']) await t.tap(title)
        await t.initData()
      },
      [
        ['goods 1', ''],
        ['goods 2', ''],
        ['goods 1', '滤网'],
        ['goods 2', '滤网'],
      ],
    ],
    [
      'a first load that failed loads again on the next visit, and only then',
      async (t) => {
        failing = true
        await t.tap('耗材')
        failing = false
        for (const title of ['设备', '耗材', '设备', '耗材']) await t.tap(title)
      },
      [
        ['goods 2', ''],
        ['goods 1', ''],
        ['goods 2', ''],
      ],
    ],
    [
      'the purchase guides search the information list',
      async (t) => {
        useUserStore().token = 't'
        await t.settle()
        await t.type('选购')
        await t.tap('采购指南')
      },
      [['info CG_ZN', '选购']],
    ],
  ])('%s', async (_name, steps, expected) => {
    const t = await mountTab()
    await steps(t)
    expect(queries()).toEqual(expected)
  })

  it.each([
    ['a guest: the first page of the list in view, once', false, [['goods 1', '']]],
    ['signed in: nothing, the home page’s show loads it', true, []],
  ])('opening the tab loads, for %s', async (_name, signedIn, expected) => {
    const seen: IntersectionObserverCallback[] = []
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          seen.push(callback)
        }
        observe() {}
        disconnect() {}
      },
    )
    try {
      if (signedIn) useUserStore().token = 't'
      const t = await mountTab()
      const show = async () => {
        for (const callback of seen)
          callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver)
        await t.settle()
      }
      await show()
      await show()
      expect(queries()).toEqual(expected)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('draws goods two to a row with ￥ and sales, and opens a card by its goodsId', async () => {
    const t = await mountTab()
    await t.initData()
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_MS)
    const card = t.wrapper.find('.goods-card')
    expect(card.text()).toContain('￥10.00')
    expect(card.text()).toContain('销量：6000')
    await card.trigger('click')
    expect(vi.mocked(navigateTo)).toHaveBeenCalledWith('/pages-shop/pages/goods-detail/index?id=10')
  })
})
