import { randomInt } from 'node:crypto'
import { KEY_RANDOM_SPAN } from '@kelvara/contract'

export { KEY_RANDOM_SPAN }

/**
 * Keys are folders and a name of letters, digits, "_", "-" and ".", no part starting with a dot:
 * such a key names one file inside the bucket's folder and nothing outside it.
 */
const SAFE_KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/
export const KEY_MAX = 256

export const isSafeKey = (key: string): boolean => key.length <= KEY_MAX && SAFE_KEY.test(key)

/** Folder, then the time in ms, then a random number, then the ending. */
export function objectKey(
  prefix: string,
  extension: string,
  now: number,
  random = randomInt(KEY_RANDOM_SPAN),
) {
  return `${prefix}${now}${random}${extension}`
}
