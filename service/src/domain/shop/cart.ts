import type { CartAddForm, CartChangeForm, CartLine, PageQuery } from '@kelvara/contract'
import { ResultCode } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { holdKey } from '../limits'
import { pageOf, type Page } from '../paging'
import { refuse } from '../refusal'
import { findSpec, priceText } from './catalogue'
import { countShopWrite, type ShopLimits } from './pace'

// The one writer of cart_line.

export const NO_SPEC = '商品规格不存在或已下架'
export const NO_LINE = '购物车中没有这件商品'
export const SOLD_OUT = '该规格已售罄'
export const OVER_STOCK = (stock: number) => `库存不足，最多可购买${stock}件`
export const CART_FULL = (max: number) => `购物车最多放${max}种商品`

interface LineRow {
  id: number
  goods_id: number
  spec_id: number
  buy_num: number
  cover_image: string
  title: string
  spec_name: string
  price: number
  stock: number
}

const toLine = (r: LineRow): CartLine => ({
  shopCartId: r.id,
  goodsId: r.goods_id,
  goodsSpecId: r.spec_id,
  buyNum: r.buy_num,
  goods: { goodsId: r.goods_id, coverImage: r.cover_image, title: r.title },
  goodsSpecification: {
    goodsSpecId: r.spec_id,
    goodsSpecName: r.spec_name,
    goodsSpecPrice: priceText(r.price),
    goodsSpecStock: r.stock,
  },
  goodsSpecVo: { inventoryQuantity: r.stock },
})

const lines = (db: Db, accountId: number) =>
  db
    .selectFrom('cart_line as l')
    .innerJoin('goods as g', 'g.id', 'l.goods_id')
    .innerJoin('goods_spec as s', 's.id', 'l.spec_id')
    .select(['l.id', 'l.goods_id', 'l.spec_id', 'l.buy_num', 'g.cover_image', 'g.title'])
    .select(['s.spec_name', 's.price', 's.stock'])
    .where('l.account_id', '=', accountId)

/** The caller's cart, the latest added first. */
export async function listCart(db: Db, accountId: number, q: PageQuery): Promise<Page<CartLine>> {
  const { rows, total } = await pageOf(
    lines(db, accountId).orderBy('l.id', 'desc'),
    q,
    db.selectFrom('cart_line').where('account_id', '=', accountId),
  )
  return { rows: rows.map(toLine), total }
}

/** The caller's own lines among `ids`, for an order to take; other accounts' ids are left out. */
export async function ownCartLines(db: Db, accountId: number, ids: number[]): Promise<CartLine[]> {
  if (!ids.length) return []
  return (await lines(db, accountId).where('l.id', 'in', ids).orderBy('l.id', 'desc').execute()).map(toLine)
}

function checkQuantity(quantity: number, stock: number): void {
  if (stock < 1) refuse(SOLD_OUT)
  if (quantity > stock) refuse(OVER_STOCK(stock))
}

/**
 * Puts the goods spec into the cart; a goods spec already there gets the quantities added
 * up, within its stock. The merge is one statement on the line's unique key, so two adds at once
 * end as one line.
 */
export async function addToCart(
  db: Db,
  accountId: number,
  form: CartAddForm,
  limits: ShopLimits,
  now = Date.now(),
): Promise<void> {
  const spec = await findSpec(db, form.goodsSpecId, form.goodsId)
  if (!spec) refuse(NO_SPEC, ResultCode.NOT_FOUND)
  checkQuantity(form.buyNum, spec.stock)
  await countShopWrite(db, accountId, limits, now)
  await db.transaction().execute(async (tx) => {
    await holdKey(tx, `cart:${accountId}`, now)
    const line = await tx
      .insertInto('cart_line')
      .values({
        account_id: accountId,
        goods_id: spec.goodsId,
        spec_id: spec.specId,
        buy_num: form.buyNum,
        created_at: now,
      })
      .onConflict((oc) =>
        oc
          .columns(['account_id', 'spec_id'])
          .doUpdateSet((eb) => ({ buy_num: eb('cart_line.buy_num', '+', form.buyNum) })),
      )
      .returning(['buy_num'])
      .executeTakeFirstOrThrow()
    // A refusal undoes the write.
    checkQuantity(line.buy_num, spec.stock)
    const held = await tx
      .selectFrom('cart_line')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow()
    if (Number(held.n) > limits.cartLines) refuse(CART_FULL(limits.cartLines))
  })
}

/** Sets the quantity of one of the caller's own lines, within its stock. */
export async function changeCartLine(
  db: Db,
  accountId: number,
  form: CartChangeForm,
  limits: ShopLimits,
  now = Date.now(),
): Promise<void> {
  const line = await db
    .selectFrom('cart_line as l')
    .innerJoin('goods_spec as s', 's.id', 'l.spec_id')
    .select(['l.id', 's.stock'])
    .where('l.id', '=', form.shopCartId)
    .where('l.account_id', '=', accountId)
    .executeTakeFirst()
  if (!line) refuse(NO_LINE, ResultCode.NOT_FOUND)
  checkQuantity(form.buyNum, line.stock)
  await countShopWrite(db, accountId, limits, now)
  await db
    .updateTable('cart_line')
    .set({ buy_num: form.buyNum })
    .where('id', '=', line.id)
    .where('account_id', '=', accountId)
    .execute()
}

/** Deletes the caller's own lines among `ids`; ids of other accounts' lines are ignored. */
export async function removeCartLines(db: Db, accountId: number, ids: number[]): Promise<void> {
  if (!ids.length) return
  await db.deleteFrom('cart_line').where('account_id', '=', accountId).where('id', 'in', ids).execute()
}

/** Part of cancelling an account: its cart goes with it. */
export async function eraseCart(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('cart_line').where('account_id', '=', accountId).execute()
}
