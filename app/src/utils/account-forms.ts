import { PasswordMessage } from '@kelvara/contract/codes/accounts'
import { isMobile, isNewPassword, type Rule } from '../common/validate'

/** Check rules of the account forms, each in the order its fields appear on screen. */

export const AGREEMENT_REQUIRED = '请阅读并同意《用户需知及使用协议》、《 隐私政策》'

export function mobileRules(mobile: string): Rule[] {
  return [
    [!mobile, '请输入手机号'],
    [!isMobile(mobile), '手机号格式不正确'],
  ]
}

export function loginRules(form: { mobile: string; password: string }): Rule[] {
  return [...mobileRules(form.mobile), [!form.password, '请输入密码']]
}

function newPasswordRules(form: { pwd: string; confirmPwd: string }): Rule[] {
  return [
    [!form.pwd, PasswordMessage.NO_NEW],
    [!isNewPassword(form.pwd), PasswordMessage.BAD_NEW],
    [!form.confirmPwd, PasswordMessage.NO_CONFIRM],
    [form.confirmPwd !== form.pwd, PasswordMessage.MISMATCH],
  ]
}

/** Sign-up and both recovery forms: number, code, then the new password twice. */
export function recoveryRules(form: {
  mobile: string
  code: string
  pwd: string
  confirmPwd: string
}): Rule[] {
  return [...mobileRules(form.mobile), [!form.code, '请输入验证码'], ...newPasswordRules(form)]
}

export function changeRules(form: { oldPassword: string; pwd: string; confirmPwd: string }): Rule[] {
  return [[!form.oldPassword, PasswordMessage.NO_OLD], ...newPasswordRules(form)]
}

/**
 * Formatter of the number and code fields: surrounding spaces go before the length limit counts, so
 * a number typed or pasted with spaces around it still fits.
 */
export function trimmedTo(maxlength: number): (value: string) => string {
  return (value) => value.trim().slice(0, maxlength)
}
