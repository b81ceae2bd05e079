import { showToast } from '../platform/ui'

/** A rule fails when its first element is true; its message is then shown. */
export type Rule = [failing: boolean, message: string]

/** The message of the first failing rule, in the given order, or null when all pass. */
export function firstError(rules: Rule[]): string | null {
  return rules.find(([failing]) => failing)?.[1] ?? null
}

export function isMobile(value: string): boolean {
  return /^1[1-9]\d{9}$/.test(value)
}

/** 8 to 20 characters with at least one Latin letter. */
export function isNewPassword(value: string): boolean {
  return value.length >= 8 && value.length <= 20 && /[A-Za-z]/.test(value)
}

/** Checks a form: shows the first failing rule's message as a toast and gives false, or gives true. */
export function checkForm(rules: Rule[]): boolean {
  const message = firstError(rules)
  if (message) void showToast(message)
  return message === null
}
