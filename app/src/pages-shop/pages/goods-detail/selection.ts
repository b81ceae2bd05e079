import type { GoodsDetail, GoodsSpec } from '@kelvara/contract'

/** A specification as the page holds it: the quantity last set for it rides along. */
export type HeldSpec = GoodsSpec & { buyNum?: number }

/** The record as the page holds it; an empty one before the first load or when the service sent none. */
export type HeldGoods = Partial<Omit<GoodsDetail, 'goodsSpecifications' | 'isCollect'>> & {
  isCollect?: number | string
  goodsSpecifications?: HeldSpec[]
}

/** The chosen specification and its quantity; without specifications only the quantity. */
export type Selection = Partial<GoodsSpec> & { buyNum: number }

/** What a load starts with: a copy of the first specification, one of it. */
export function firstSelection(goods: HeldGoods): Selection {
  const first = goods.goodsSpecifications?.[0]
  return first ? { ...first, buyNum: 1 } : { buyNum: 1 }
}

/**
 * A chip makes the record itself the selection, so the stepper writes its quantity into it and a
 * later return to it finds that quantity.
 */
export function choose(spec: HeldSpec): Selection {
  spec.buyNum ??= 1
  return spec as Selection
}

/** Pictures of the carousel, in order; anything but a non-empty text gives none. */
export function slidesOf(carouselImages: unknown): string[] {
  return typeof carouselImages === 'string' && carouselImages !== '' ? carouselImages.split(',') : []
}

/** The favourite mark: 0 unmarked, 1 marked, anything else draws no icon. */
export function collectMark(isCollect: unknown): 0 | 1 | null {
  if (isCollect === null || isCollect === undefined || String(isCollect).trim() === '') return null
  const n = Number(isCollect)
  return n === 0 || n === 1 ? n : null
}

/** What the confirmation page receives: the record, with the selection's ids and quantity on top. */
export function buyNowItem(goods: HeldGoods, selection: Selection) {
  return {
    ...goods,
    goodsId: goods.goodsId,
    goodsSpecId: selection.goodsSpecId,
    buyNum: selection.buyNum,
    goodsSpec: { ...selection },
  }
}

export const CONFIRM_ORDER_URL = '/pages-shop/pages/confirm-order/index'
