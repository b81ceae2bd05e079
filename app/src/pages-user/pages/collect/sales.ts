/** Goods sold, as the favourites cards write it: above 6000 only "6000+". */
export function salesText(saleNum: number | string | undefined): string {
  const n = Number(saleNum ?? 0)
  return n > 6000 ? '6000+' : String(Number.isFinite(n) ? n : 0)
}
