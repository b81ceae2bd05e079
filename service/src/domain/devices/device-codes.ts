import { randomBytes } from 'node:crypto'

/**
 * Upper-case letters and digits a person reads off a label without mistaking one for another:
 * no 0/O/Q, 1/I/L or U/V. Twenty-nine of them, a prime, so the check character below catches
 * every single wrong character and every swap of two neighbours.
 */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPRSTVWXYZ'
const BASE = CODE_ALPHABET.length
/** 11 characters of 29 are 53 bits: a code tells nothing of any other, and guessing one is hopeless. */
const RANDOM_LENGTH = 11
export const GENERATED_CODE_LENGTH = RANDOM_LENGTH + 1

const valueOf = new Map([...CODE_ALPHABET].map((c, i) => [c, i]))
/** 12 × 17 = 204 ≡ 1 (mod 29). */
const INVERSE_OF_LAST_WEIGHT = 17

/** The character that makes the weighted sum (weights 1, 2, …) of the whole code divisible by 29. */
function checkCharacter(body: string): string {
  let sum = 0
  for (let i = 0; i < body.length; i++) sum += (i + 1) * valueOf.get(body[i])!
  return CODE_ALPHABET[(((BASE - (sum % BASE)) % BASE) * INVERSE_OF_LAST_WEIGHT) % BASE]
}

/** New device codes from the system's secure random source; the table's unique index rules out repeats. */
export function generateDeviceCodes(n: number): string[] {
  const codes: string[] = []
  // Bytes at or above 232 (8 × 29) are dropped, so every character is equally likely.
  const limit = 256 - (256 % BASE)
  let pool = randomBytes(0)
  let at = 0
  for (let k = 0; k < n; k++) {
    let body = ''
    while (body.length < RANDOM_LENGTH) {
      if (at >= pool.length) {
        pool = randomBytes(Math.max(64, (n - k) * RANDOM_LENGTH * 1.2))
        at = 0
      }
      const b = pool[at++]
      if (b < limit) body += CODE_ALPHABET[b % BASE]
    }
    codes.push(body + checkCharacter(body))
  }
  return codes
}

/** Whether `code` is one `generateDeviceCodes` could have made: the alphabet, the length, the check. */
export function isGeneratedCode(code: string): boolean {
  if (code.length !== GENERATED_CODE_LENGTH || [...code].some((c) => !valueOf.has(c))) return false
  return checkCharacter(code.slice(0, RANDOM_LENGTH)) === code[RANDOM_LENGTH]
}

/**
 * A code a factory may print: 4 to 64 letters, digits and inner hyphens. Anything else (blanks,
 * punctuation, a separator that slipped into a file) is a mistake to refuse, not a machine.
 */
export const FACTORY_CODE = /^[A-Za-z0-9](?:[A-Za-z0-9-]{2,62})[A-Za-z0-9]$/
