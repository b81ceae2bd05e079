import type { CartLinePick, OrderPrice, PricePreviewForm } from '@kelvara/contract'
import { ResultCode } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'
import { NO_LINE, NO_SPEC, OVER_STOCK, SOLD_OUT } from '../shop/cart'
import { findSpec, priceText, type SpecOnSale } from '../shop/catalogue'

export const REPEATED_LINE = '购物车商品重复'

/** One specification in the quantity asked for; `shopCartId` when it comes from the cart. */
export interface Pick {
  specId: number
  buyNum: number
  shopCartId?: number
}

export interface PricedLine {
  spec: SpecOnSale
  buyNum: number
  shopCartId?: number
  /** unit price times quantity, cents */
  cents: number
}

export interface Priced {
  lines: PricedLine[]
  /** cents */
  goodsCents: number
  /** cents; no delivery charge or discount yet, so the goods total */
  payCents: number
}

/**
 * The caller's cart lines with the quantities the confirmation page shows. Every line must be the
 * caller's: an order never drops a line the page showed, and another account's line answers as a
 * missing one.
 */
export async function cartPicks(db: Db, accountId: number, picks: CartLinePick[]): Promise<Pick[]> {
  const ids = picks.map((p) => p.shopCartId)
  if (new Set(ids).size !== ids.length) refuse(REPEATED_LINE)
  const rows = await db
    .selectFrom('cart_line')
    .select(['id', 'spec_id'])
    .where('account_id', '=', accountId)
    .where('id', 'in', ids)
    .execute()
  return picks.map((p) => {
    const row = rows.find((r) => r.id === p.shopCartId)
    if (!row) refuse(NO_LINE, ResultCode.NOT_FOUND)
    return { specId: row.spec_id, buyNum: p.buyNum, shopCartId: p.shopCartId }
  })
}

/** What a preview form asks for, in either of its two forms. */
export function previewPicks(db: Db, accountId: number, form: PricePreviewForm): Promise<Pick[]> | Pick[] {
  return 'shopCartIds' in form
    ? cartPicks(db, accountId, form.shopCartIds)
    : [{ specId: form.goodsSpecId, buyNum: form.buyNum }]
}

/**
 * Prices the picks from the specifications' current prices and stock, in whole cents. The preview
 * and the order both come from here, so what the page shows is what the order costs.
 */
export async function priceOf(db: Db, picks: Pick[]): Promise<Priced> {
  const lines: PricedLine[] = []
  for (const p of picks) {
    const spec = await findSpec(db, p.specId)
    if (!spec) refuse(NO_SPEC, ResultCode.NOT_FOUND)
    if (spec.stock < 1) refuse(SOLD_OUT)
    if (p.buyNum > spec.stock) refuse(OVER_STOCK(spec.stock))
    lines.push({ spec, buyNum: p.buyNum, shopCartId: p.shopCartId, cents: spec.price * p.buyNum })
  }
  const goodsCents = lines.reduce((sum, l) => sum + l.cents, 0)
  return { lines, goodsCents, payCents: goodsCents }
}

/** The price preview both confirmation pages show. */
export async function previewPrice(db: Db, accountId: number, form: PricePreviewForm): Promise<OrderPrice> {
  const priced = await priceOf(db, await previewPicks(db, accountId, form))
  return { goodsPrice: priceText(priced.goodsCents), payPrice: priceText(priced.payCents) }
}
