import type { Favourite, PageQuery } from '@kelvara/contract'
import { ResultCode } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { holdKey } from '../limits'
import { isUniqueViolation } from '../db-errors'
import { pageOf, type Page } from '../paging'
import { refuse } from '../refusal'
import { NO_GOODS, toSummary } from './catalogue'
import { countShopWrite, type ShopLimits } from './pace'

// The one writer of goods_collect.

export const TOO_MANY_FAVOURITES = (max: number) => `最多收藏${max}件商品`

/** Marks the goods as a favourite when it is not one, unmarks it when it is; gives the new state. */
export async function toggleFavourite(
  db: Db,
  accountId: number,
  goodsId: number,
  limits: ShopLimits,
  now = Date.now(),
): Promise<0 | 1> {
  const goods = await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst()
  if (!goods) refuse(NO_GOODS, ResultCode.NOT_FOUND)
  await countShopWrite(db, accountId, limits, now)
  const removed = await db
    .deleteFrom('goods_collect')
    .where('account_id', '=', accountId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return 0
  try {
    await db.transaction().execute(async (tx) => {
      await holdKey(tx, `favourites:${accountId}`, now)
      const held = await tx
        .selectFrom('goods_collect')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow()
      if (Number(held.n) >= limits.favourites) refuse(TOO_MANY_FAVOURITES(limits.favourites))
      await tx
        .insertInto('goods_collect')
        .values({ account_id: accountId, goods_id: goodsId, created_at: now })
        .execute()
    })
  } catch (err) {
    // A parallel toggle marked it first: marked is what both asked for.
    if (!isUniqueViolation(err)) throw err
  }
  return 1
}

/** Unmarks the given goods among the caller's own favourites; other ids are ignored. */
export async function removeFavourites(db: Db, accountId: number, goodsIds: number[]): Promise<void> {
  if (!goodsIds.length) return
  await db
    .deleteFrom('goods_collect')
    .where('account_id', '=', accountId)
    .where('goods_id', 'in', goodsIds)
    .execute()
}

/** The caller's favourites, the latest marked first. */
export async function listFavourites(db: Db, accountId: number, q: PageQuery): Promise<Page<Favourite>> {
  const { rows, total } = await pageOf(
    db
      .selectFrom('goods_collect as c')
      .innerJoin('goods as g', 'g.id', 'c.goods_id')
      .select(['g.id', 'g.goods_type', 'g.cover_image', 'g.title', 'g.current_price', 'g.sale_num'])
      .where('c.account_id', '=', accountId)
      .orderBy('c.id', 'desc'),
    q,
    db.selectFrom('goods_collect').where('account_id', '=', accountId),
  )
  return { rows: rows.map((r) => ({ objectId: r.id, goodsVo: toSummary(r) })), total }
}

/** Part of cancelling an account: its favourites go with it. */
export async function eraseFavourites(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('goods_collect').where('account_id', '=', accountId).execute()
}
