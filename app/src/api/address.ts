import type { AddressRecord } from '@kelvara/contract'
import { http } from '../utils/http'

/** The address an order starts from; nothing when the user has none. */
export function defaultAddress() {
  return http.get<AddressRecord | null>('/app/address/default')
}
