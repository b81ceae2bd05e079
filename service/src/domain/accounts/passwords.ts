/*
 * Hashes secrets with salted scrypt into one string, and checks a candidate by deriving the key
 * again from that string's own salt and parameters.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const scrypt = (pw: string, salt: Buffer, len: number, opts: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCb(pw, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )

/**
 * scrypt needs about 128 * N * R bytes, here 16 MiB; Node's default `maxmem` is 32 MiB.
 */
const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

/** `scrypt$N$r$p$salt$key`, salt and key in base64url; parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEYLEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64url')
  // Deriving `expected.length` bytes keeps both buffers the same size, without which
  // `timingSafeEqual` throws. The stored costs keep older hashes checkable after the constants
  // change.
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(actual, expected)
}
