import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto'

/**
 * The text a request or notification is signed over, the way Alipay's SDK builds it: every field
 * but those left out, empty ones too, sorted by name, as `name=value` joined by `&`, values as
 * they are.
 */
export function signingText(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((k) => k && !leaveOut.includes(k) && fields[k] !== undefined)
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

const signText = (text: string, key: KeyObject) =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

/** A request as Alipay's SDK signs it: SHA256withRSA over every field but the signature. */
export const signRequest = (fields: Record<string, string>, key: KeyObject): string =>
  signText(signingText(fields, ['sign']), key)

/** A notification as providers sign theirs: over every field but the signature and its type. */
export const signFields = (fields: Record<string, string>, key: KeyObject): string =>
  signText(signingText(fields, ['sign', 'sign_type']), key)

/** Whether `sig` is the SHA256withRSA signature of `text` by the holder of `key`. */
export function verifyText(text: string, sig: unknown, key: KeyObject): boolean {
  if (typeof sig !== 'string' || !/^[A-Za-z0-9+/=]{16,1024}$/.test(sig)) return false
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sig, 'base64')
  } catch {
    return false
  }
}

/**
 * Whether `fields.sign` is the signature of the other fields by the holder of `key`, checked as
 * Alipay's SDK checks a notification: over the text with `sign_type` (RSA2 when the form has none),
 * then over the text without it, since providers sign notifications either way.
 */
export function verifyFields(fields: Record<string, string>, key: KeyObject): boolean {
  if ((fields.sign_type || 'RSA2') !== 'RSA2') return false
  const withType = { ...fields, sign_type: 'RSA2' }
  return (
    verifyText(signingText(withType, ['sign']), fields.sign, key) ||
    verifyText(signingText(fields, ['sign', 'sign_type']), fields.sign, key)
  )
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
