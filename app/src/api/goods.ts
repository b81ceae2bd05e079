import type {
  BuyNowOrderForm,
  GoodsDetail,
  GoodsListQuery,
  GoodsSummary,
  OrderRecord,
} from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'

export const goodsList = (q: GoodsListQuery & { pageNum: number; pageSize: number }) =>
  http.get('/app/goods/list', q) as Promise<PageEnvelope<GoodsSummary>>

/** The id travels in the path and again in the query string. */
export const goodsDetail = (goodsId: number | string) =>
  http.get<GoodsDetail | null>(`/app/goods/${encodeURIComponent(String(goodsId))}`, { goodsId })

/** The fields travel twice, as body and as query string. */
export function confirmOrderByGoodsSpecId(form: BuyNowOrderForm) {
  return http.post<OrderRecord | null>('/app/goods/confirmOrderByGoodsSpecId', form, form)
}
