import type { CreatePayInfoForm, PayData, PayInfoForm } from '@kelvara/contract'
import { http } from '../utils/http'

export function createPayInfo(form: CreatePayInfoForm) {
  return http.post<PayData | null>('/app/pay/createPayInfo', form)
}

/** Payment data for an order the confirmation page has just created. */
export function newOrderPayInfo(form: PayInfoForm) {
  return http.post<PayData | null>('/app/pay/payInfo', form)
}
