import { http } from '../utils/http'

export interface AddressRecord {
  id: number | string
  addressId: number | string
  username: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  isDefault: number | string
}

export function defaultAddress() {
  return http.get<AddressRecord | null>('/app/address/default')
}
