import type { GoodsDetail, GoodsSpec } from '@kelvara/contract'

/** What the goods detail hands over when the user orders at once. */
export type BuyNowItem = GoodsDetail & {
  goodsSpecId: number
  buyNum: number
  goodsSpec: GoodsSpec & { buyNum: number }
}

/** One goods line as the confirmation screen draws it, whichever page it came from. */
export interface ConfirmLine {
  key: number | string
  coverImage: string
  title: string
  specName: string
  unitPrice: string | number
  stock: number
  buyNum: number
}

/** The stepper's upper bound: the stock, and never below the lower bound of 1. */
export function stepperMax(stock: unknown): number {
  const value = Number(stock)
  return Number.isFinite(value) && value > 1 ? Math.floor(value) : 1
}
