import type { AddressChange, AddressForm, AddressRecord } from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'

export const addressList = (q: { pageNum: number; pageSize: number }) =>
  http.get('/app/address/list', q) as Promise<PageEnvelope<AddressRecord>>

export const addressDetail = (id: number | string) =>
  http.get<AddressRecord>(`/app/address/${encodeURIComponent(id)}`, { id })

/** The default address, or empty `data` when none is marked. */
export const defaultAddress = () => http.get<AddressRecord | null>('/app/address/default')

export const addAddress = (form: AddressForm) => http.post('/app/address', form)

/** The update request: the address book's toggle and the edit form name the address by `addressId`. */
export const updateAddress = (
  change: Omit<AddressChange, 'addressId' | 'id'> & { addressId: number | string },
) => http.put('/app/address', change)

/** The selection page's default toggle names the address by the record's `id`. */
export const setDefaultById = (change: { isDefault: number; id: number | string }) =>
  http.put('/app/address', change)

export const deleteAddress = (addressId: number | string) =>
  http.delete(`/app/address/${encodeURIComponent(addressId)}`, { id: addressId })
