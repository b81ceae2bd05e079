import { isMobile } from '@kelvara/contract'
import { refuse } from '../refusal'

/** The form rules of account fields, shared by the forms that create accounts and the profile. */

export const NAME_MAX = 8
export const REGION_MAX = 128

/** Length in characters as the user sees them, not UTF-16 units. */
const chars = (s: string) => [...s].length

export type Rule = [ok: (v: string) => boolean, msg: string]
export const required = (msg: string): Rule => [(v) => v.length > 0, msg]
export const mobile = (msg: string): Rule => [(v) => isMobile(v), msg]
export const atMost = (n: number, msg: string): Rule => [(v) => chars(v) <= n, msg]

/** Trims every field and checks them in order; the first failing rule is the answer. */
export function check<K extends string>(
  form: Partial<Record<K, string>>,
  rules: [K, ...Rule[]][],
): Record<K, string> {
  const out = {} as Record<K, string>
  for (const [field, ...fieldRules] of rules) {
    const v = (form[field] ?? '').trim()
    for (const [ok, msg] of fieldRules) if (!ok(v)) refuse(msg)
    out[field] = v
  }
  return out
}
