import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto'

/**
 * The text a notification or request is signed over, the way Alipay and its like build it: every
 * field but the signature and its type, non-empty, sorted by name, as `name=value` joined by `&`.
 */
export function signingText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/** Providers hand out keys as bare base64 as often as PEM; both are read. */
function pem(text: string, kind: 'PRIVATE KEY' | 'PUBLIC KEY'): string {
  const t = text.trim()
  if (t.startsWith('-----BEGIN')) return t
  const body = t.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
  return `-----BEGIN ${kind}-----\n${body}\n-----END ${kind}-----\n`
}

export const privateKeyOf = (text: string): KeyObject => createPrivateKey(pem(text, 'PRIVATE KEY'))
export const publicKeyOf = (text: string): KeyObject => createPublicKey(pem(text, 'PUBLIC KEY'))

/** SHA256withRSA over the signing text, base64. */
export function signFields(fields: Record<string, string>, key: KeyObject): string {
  return createSign('RSA-SHA256').update(signingText(fields), 'utf8').sign(key, 'base64')
}

/** Whether `fields.sign` is the signature of the other fields by the holder of `key`. */
export function verifyFields(fields: Record<string, string>, key: KeyObject): boolean {
  const sig = fields.sign
  if (typeof sig !== 'string' || !/^[A-Za-z0-9+/=]{16,1024}$/.test(sig)) return false
  try {
    return createVerify('RSA-SHA256').update(signingText(fields), 'utf8').verify(key, sig, 'base64')
  } catch {
    return false
  }
}

/** "12.34" (at most two places) into cents; undefined for anything else. */
export function centsOf(amount: unknown): number | undefined {
  const text =
    typeof amount === 'number' ? (Number.isFinite(amount) ? amount.toFixed(2) : '') : String(amount ?? '')
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return undefined
  if (typeof amount === 'number' && Math.abs(amount * 100 - Math.round(amount * 100)) > 1e-6) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
