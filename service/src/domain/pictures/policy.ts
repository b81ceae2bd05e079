import { createHmac, timingSafeEqual } from 'node:crypto'
import { MAX_PICTURE_BYTES } from '@kelvara/contract'

export { MAX_PICTURE_BYTES }

export const POLICY_LIFETIME_MS = 15 * 60 * 1000

/** The document a form upload carries: until when it holds and what the form must match. */
export interface PolicyDocument {
  expiration: string
  conditions: unknown[]
}

/** One key, for a quarter of an hour, at most the largest picture. */
export function policyFor(key: string, now: number): PolicyDocument {
  return {
    expiration: new Date(now + POLICY_LIFETIME_MS).toISOString(),
    conditions: [
      ['eq', '$key', key],
      ['content-length-range', 0, MAX_PICTURE_BYTES],
    ],
  }
}

/** The form's `policy` field: Base64 of the compact JSON text. */
export const encodePolicy = (doc: PolicyDocument): string =>
  Buffer.from(JSON.stringify(doc)).toString('base64')

/** The form's `signature` field: Base64 of the HMAC-SHA1 of the `policy` field's text. */
export const signPolicy = (policy: string, secret: string): string =>
  createHmac('sha1', secret).update(policy).digest('base64')

/** Compares in constant time, so the answer's timing tells nothing of the right signature. */
export function signatureMatches(policy: string, signature: string, secret: string): boolean {
  if (!secret) return false
  const want = Buffer.from(signPolicy(policy, secret))
  const got = Buffer.from(signature)
  return want.length === got.length && timingSafeEqual(want, got)
}
