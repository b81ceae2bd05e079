export enum UserAppType {
  USER = 1,
  DEALER = 2,
  MANUFACTURER = 3,
}

export const UserAppTypeName: Record<UserAppType, string> = {
  [UserAppType.USER]: '用户',
  [UserAppType.DEALER]: '经销商',
  [UserAppType.MANUFACTURER]: '制造商',
}

export enum AgreementCode {
  USER_AGREEMENT = 'yhxy',
  PRIVACY_POLICY = 'ysxy',
  PLATFORM_AGREEMENT = 'ptxy',
  ABOUT_US = 'ABOUT_US',
}

export enum SmsCodeType {
  PHONE_REGISTER = 1,
  FORGET_PASSWORD = 2,
  LOGIN_FORGET_PASSWORD = 6,
}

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
