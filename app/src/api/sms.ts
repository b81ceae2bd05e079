/*
 * Posts the form that asks for a code, as given.
 */
import type { SendCodeForm } from '@kelvara/contract'
import { http } from '../utils/http'

export function sendCode(body: SendCodeForm) {
  return http.post('/app/sms/sendCode', body)
}
