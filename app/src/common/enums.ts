export { AgreementCode, SmsCodeType, UserAppType, UserAppTypeName } from '@kelvara/contract/codes'

export enum AppEvent {
  ADD_CUSTOMER = 'ADD_CUSTOMER',
  ADD_DEALER = 'ADD_DEALER',
  UPDATE_ADDRESS = 'UPDATE_ADDRESS',
  CROPPER_AVATAR = 'CROPPER_AVATAR',
}

/** Roles, numbers and flags may arrive as numeric text. */
export function roleOf(value: unknown): number {
  return Number(value)
}
