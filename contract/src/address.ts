import { Type, type Static } from 'typebox'

/** Address keys are 32-bit in both databases. */
const Key = Type.Integer({ minimum: 1, maximum: 2147483647 })
/** 1 the default address, 2 not; numeric text is taken too. */
const IsDefault = Type.Integer({ minimum: 1, maximum: 2 })
/** Generous bounds only: the form's own rules and words are checked by the service after trimming. */
const TEXT = { maxLength: 1000 }
const REGION = { maxLength: 64 }
const Text = Type.String(TEXT)
const RegionName = Type.String(REGION)

/** One delivery address; `id` and `addressId` hold the same value. */
export const AddressRecord = Type.Object({
  id: Type.Integer(),
  addressId: Type.Integer(),
  username: Type.String(),
  mobile: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
  isDefault: Type.Integer(),
})
export type AddressRecord = Static<typeof AddressRecord>

/** A new address. Missing texts count as empty, so they are refused with the form's own words. */
export const AddressForm = Type.Object({
  username: Type.String({ ...TEXT, default: '' }),
  mobile: Type.String({ ...TEXT, default: '' }),
  province: Type.String({ ...REGION, default: '' }),
  city: Type.String({ ...REGION, default: '' }),
  area: Type.String({ ...REGION, default: '' }),
  address: Type.String({ ...TEXT, default: '' }),
  isDefault: Type.Optional(IsDefault),
})
export type AddressForm = Static<typeof AddressForm>

/**
 * A change of one address: the default toggles send `isDefault` with `addressId` (the address
 * book) or `id` (the selection page), the edit form sends every field. Only the fields sent change.
 */
export const AddressChange = Type.Object({
  addressId: Type.Optional(Key),
  id: Type.Optional(Key),
  username: Type.Optional(Text),
  mobile: Type.Optional(Text),
  province: Type.Optional(RegionName),
  city: Type.Optional(RegionName),
  area: Type.Optional(RegionName),
  address: Type.Optional(Text),
  isDefault: Type.Optional(IsDefault),
})
export type AddressChange = Static<typeof AddressChange>

/** The app sends the address id in the path and again in the query string. */
export const AddressParams = Type.Object({ addressId: Key })
export type AddressParams = Static<typeof AddressParams>
