import { UserAppType } from '@kelvara/contract/codes/accounts'

export { AgreementCode, SmsCodeType, UserAppType, UserAppTypeName } from '@kelvara/contract/codes/accounts'

export enum AppEvent {
  ADD_CUSTOMER = 'ADD_CUSTOMER',
  ADD_DEALER = 'ADD_DEALER',
  UPDATE_ADDRESS = 'UPDATE_ADDRESS',
  CROPPER_AVATAR = 'CROPPER_AVATAR',
  /** An order was cancelled, received or paid. */
  ORDER_CHANGED = 'ORDER_CHANGED',
}

/** Roles, numbers and flags may arrive as numeric text. */
export function roleOf(value: unknown): number {
  return Number(value)
}

/** Dealers and the manufacturer look after machines: they lock them, see their readings, set their days. */
export function looksAfterMachines(role: unknown): boolean {
  const value = roleOf(role)
  return value === UserAppType.DEALER || value === UserAppType.MANUFACTURER
}
