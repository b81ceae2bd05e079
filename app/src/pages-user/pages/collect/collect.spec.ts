import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerBy, installFakePlatform, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { navigateTo } from '../../../platform/navigation'
import { useUserStore } from '../../../store/module/user'
import Collect from './index.vue'
import { salesText } from '../../../components/goods-card/sales'
import { PLACEHOLDER_MS } from '../../../hooks/usePage'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

const favourite = (objectId: number, goodsId: number, saleNum: number) => ({
  objectId,
  goodsVo: { goodsId, coverImage: '/g.svg', title: `商品${goodsId}`, currentPrice: '99.00', saleNum },
})

describe('sales on a favourites card', () => {
  it.each([
    [0, '0'],
    [6000, '6000'],
    [6001, '6000+'],
    ['7000', '6000+'],
    [undefined, '0'],
  ])('%s sold reads %s', (n, text) => expect(salesText(n)).toBe(text))
})

describe('favourites page', () => {
  let fake: FakePlatform
  afterEach(() => vi.useRealTimers())
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fake = installFakePlatform()
    useUserStore().token = 't'
    vi.mocked(navigateTo).mockClear()
  })

  async function open(rows: unknown[]) {
    answerBy(fake, { '/app/collect/list': { rows, total: rows.length } })
    const mounted = await mountPage(Collect, fake)
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_MS)
    await flushPromises()
    return mounted.wrapper
  }

  it('draws the cards in the order received and opens the goods, not the favourite', async () => {
    const wrapper = await open([favourite(5, 41, 6001), favourite(6, 42, 12)])
    const cards = wrapper.findAll('.collect-card')
    expect(cards.map((c) => c.find('.goods-card__title').text())).toEqual(['商品41', '商品42'])
    expect(cards[0].text()).toContain('￥99.00')
    expect(cards[0].text()).toContain('销量：6000+')
    await cards[1].trigger('click')
    expect(vi.mocked(navigateTo).mock.calls[0][0]).toBe('/pages-shop/pages/goods-detail/index?id=42')
  })

  it('shows the standard empty view without favourites', async () => {
    const wrapper = await open([])
    expect(wrapper.text()).toContain('暂无数据')
  })
})
