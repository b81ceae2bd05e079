/*
 * Reads and changes the cart and turns it into an order, one request per call. Removal escapes
 * with encodeURI, which leaves commas alone, so a joined id list keeps its separators.
 */
import type { CartAddForm, CartChangeForm, CartLine, CartOrderForm, OrderRecord } from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'

type Id = number | string

export const cartList = (q: { pageNum: number; pageSize: number }) =>
  http.get('/app/goodsShopCart/list', q) as Promise<PageEnvelope<CartLine>>

/**
 * Keeps the contract's field names but lets each value be a number or a string.
 */
export const cartAdd = (form: { [K in keyof CartAddForm]: Id }) => http.post('/app/goodsShopCart', form)

export const cartChange = (form: { [K in keyof CartChangeForm]: Id }) => http.put('/app/goodsShopCart', form)

/** One id, or several joined with ",". */
export const cartRemove = (shopCartIds: string) => http.delete(`/app/goodsShopCart/${encodeURI(shopCartIds)}`)

/**
 * The result type allows null, so check for an order before using it.
 */
export function confirmCartOrder(form: CartOrderForm) {
  return http.post<OrderRecord | null>('/app/goodsShopCart/confirmOrder', form)
}
