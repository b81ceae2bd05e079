/*
 * Lists, opens and prices orders and posts their changes. Opening one puts its id in the path;
 * cancelling and confirming receipt send it in the body.
 */
import type { OrderListQuery, OrderPrice, OrderRecord, OrderRef, PricePreviewForm } from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'

export function orderList(q: OrderListQuery) {
  return http.get('/app/order/list', q) as Promise<PageEnvelope<OrderRecord>>
}

/**
 * The result type allows null, so callers must handle an order that is absent.
 */
export function orderDetail(orderId: OrderRef['orderId']) {
  return http.get<OrderRecord | null>(`/app/order/${orderId}`)
}

/**
 * The satisfies check ties the body to the contract at compile time and changes nothing that is
 * sent.
 */
export function cancelOrder(orderId: OrderRef['orderId']) {
  return http.post('/app/order/cancel', { orderId } satisfies OrderRef)
}

export function confirmReceipt(orderId: OrderRef['orderId']) {
  return http.post('/app/order/confirmReceipt', { orderId } satisfies OrderRef)
}

/** The service prices both confirmation pages; the phone computes no money. */
export function previewOrder(params: PricePreviewForm) {
  return http.post<OrderPrice>('/app/order/previewPrice', params)
}
