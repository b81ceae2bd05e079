import type { BuyNowOrderForm, OrderRecord } from '@kelvara/contract'
import { http } from '../utils/http'

/** The fields travel twice, as body and as query string. */
export function confirmOrderByGoodsSpecId(form: BuyNowOrderForm) {
  return http.post<OrderRecord | null>('/app/goods/confirmOrderByGoodsSpecId', form, form)
}
