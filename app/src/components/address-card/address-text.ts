import { AddressDefault } from '@kelvara/contract/codes'

/** The fields an address is displayed and marked by; the service may send numbers as text. */
export interface ShownAddress {
  province: string
  city: string
  area: string
  address: string
  isDefault?: number | string
}

/** Province, city and district run together, then one space and the street. */
export function addressText(a: ShownAddress): string {
  return `${a.province ?? ''}${a.city ?? ''}${a.area ?? ''} ${a.address ?? ''}`
}

export function isDefaultAddress(a: Pick<ShownAddress, 'isDefault'>): boolean {
  return Number(a.isDefault) === AddressDefault.YES
}

/** What a tap on "默认地址" asks for: unmarked when it was the default, else marked. */
export function flippedDefault(a: Pick<ShownAddress, 'isDefault'>): AddressDefault {
  return isDefaultAddress(a) ? AddressDefault.NO : AddressDefault.YES
}
