/** Goods sold, as the goods cards write it: above 6000 only "6000+". */
export function salesText(saleNum: number | string | undefined): string {
  const n = Number(saleNum ?? 0)
  return n > 6000 ? '6000+' : String(Number.isFinite(n) ? n : 0)
}

/** The shimmer of a card while the first page loads: picture, title, price and sales. */
export const goodsPlaceholderRows = [
  [{ width: '100%', height: '150px' }],
  [{ width: '90%', height: '16px' }],
  [
    { width: '35%', height: '14px' },
    { width: '35%', height: '14px' },
  ],
]
