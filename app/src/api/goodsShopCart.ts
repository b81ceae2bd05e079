import type { CartOrderForm, OrderRecord } from '@kelvara/contract'
import { http } from '../utils/http'

export function confirmCartOrder(form: CartOrderForm) {
  return http.post<OrderRecord | null>('/app/goodsShopCart/confirmOrder', form)
}
