import { showToast } from '../platform/ui'

/** A rule fails when its first element is true; its message is then shown. */
export type Rule = [failing: boolean, message: string]

/** The message of the first failing rule, in the given order, or null when all pass. */
export function firstError(rules: Rule[]): string | null {
  return rules.find(([failing]) => failing)?.[1] ?? null
}

export { isMobile, isNewPassword } from '@kelvara/contract/codes/accounts'

/** Checks a form: shows the first failing rule's message as a toast and gives false, or gives true. */
export function checkForm(rules: Rule[]): boolean {
  const message = firstError(rules)
  if (message) void showToast(message)
  return message === null
}
