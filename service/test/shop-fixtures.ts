import { GoodsType } from '@kelvara/contract'
import type { Db } from '../src/db/connect'
import { insertGoods } from '../src/domain/shop/catalogue'

let made = 0

/**
 * Goods of a test's own, priced 123.45 (was 200.00), with one specification per stock given,
 * priced 100.00, 100.01, …; its id and its specifications' ids in order.
 */
export async function testGoods(
  db: Db,
  stocks: number[],
  over: { title?: string; about?: string; type?: number } = {},
): Promise<{ id: number; specs: number[] }> {
  const [id] = await insertGoods(db, [
    {
      goodsType: over.type ?? GoodsType.CONSUMABLE,
      title: over.title ?? `测试商品${++made}`,
      coverImage: '/static/goods/brush.svg',
      carouselImages: [],
      currentPrice: 12345,
      originalPrice: 20000,
      saleNum: 0,
      goodsDetail: over.about ?? '',
      specs: stocks.map((stock, i) => ({ name: `规格${i + 1}`, price: 10000 + i, stock })),
    },
  ])
  const specs = await db
    .selectFrom('goods_spec')
    .select('id')
    .where('goods_id', '=', id)
    .orderBy('sort')
    .execute()
  return { id, specs: specs.map((s) => s.id) }
}
