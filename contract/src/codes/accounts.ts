/** Roles, code purposes, agreement codes, and the number and password rules of the account pages. */

type ValueOf<T> = T[keyof T]

/** The role of an account. */
export const UserAppType = {
  USER: 1,
  DEALER: 2,
  MANUFACTURER: 3,
} as const
export type UserAppType = ValueOf<typeof UserAppType>

export const UserAppTypeName: Record<UserAppType, string> = {
  [UserAppType.USER]: '用户',
  [UserAppType.DEALER]: '经销商',
  [UserAppType.MANUFACTURER]: '制造商',
}

/** Purpose of a verification code. LOGIN_FORGET_PASSWORD is defined; no screen sends it. */
export const SmsCodeType = {
  PHONE_REGISTER: 1,
  FORGET_PASSWORD: 2,
  LOGIN_FORGET_PASSWORD: 6,
} as const
export type SmsCodeType = ValueOf<typeof SmsCodeType>

/** Codes of the texts: user agreement, privacy policy, platform agreement, about us. */
export const AgreementCode = {
  USER_AGREEMENT: 'yhxy',
  PRIVACY_POLICY: 'ysxy',
  PLATFORM_AGREEMENT: 'ptxy',
  ABOUT_US: 'ABOUT_US',
} as const
export type AgreementCode = ValueOf<typeof AgreementCode>

/** Eleven digits: 1, a digit 1-9, nine more. */
export const MOBILE_PATTERN = /^1[1-9]\d{9}$/

export const isMobile = (value: string): boolean => MOBILE_PATTERN.test(value)

/** New passwords: 8 to 20 characters with at least one Latin letter. */
export const isNewPassword = (value: string): boolean =>
  value.length >= 8 && value.length <= 20 && /[A-Za-z]/.test(value)

/** The texts of the new-password rules, in the order every form checks them. */
export const PasswordMessage = {
  NO_OLD: '请输入原登录密码',
  WRONG_OLD: '原密码错误',
  NO_NEW: '请输入登录密码',
  BAD_NEW: '密码格式为长度为8-20位,且至少包含一位字母',
  NO_CONFIRM: '请再次输入登录密码',
  MISMATCH: '两次输入密码不一致',
} as const
