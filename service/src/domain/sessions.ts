import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/connect'

const DAY = 24 * 60 * 60 * 1000

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** Opens a session and gives the token; only its hash is stored. */
export async function openSession(db: Db, accountId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      account_id: accountId,
      created_at: now,
      expires_at: now + ttlDays * DAY,
    })
    .execute()
  return token
}

export type SessionLookup =
  { state: 'valid'; accountId: number; sessionId: number } | { state: 'expired' } | { state: 'unknown' }

interface Known {
  sessionId: number
  accountId: number
  expiresAt: number
  /** when this copy stops being trusted */
  freshUntil: number
}

/**
 * Every request looks its session up, so live sessions are remembered for a few seconds.
 * Sign-out and password changes go through the revoke functions below, which drop the
 * copies at once, so revocation stays immediate. A PostgreSQL database may be shared by
 * several processes that cannot see each other's copies, so there nothing is remembered.
 */
export const SESSION_MEMORY_MS = 5000
const MAX_KNOWN = 10_000
const memories = new WeakMap<Db, Map<string, Known>>()
/** every memory, so a revocation through a transaction object reaches them all */
const allMemories = new Set<Map<string, Known>>()
/** bumped on each revocation: a lookup that raced one must not store what it read */
let revocations = 0

export function rememberSessions(db: Db): void {
  const memory = new Map<string, Known>()
  memories.set(db, memory)
  allMemories.add(memory)
}

export async function findSession(db: Db, token: string): Promise<SessionLookup> {
  const hash = hashToken(token)
  const now = Date.now()
  const memory = memories.get(db)
  const hit = memory?.get(hash)
  if (hit && hit.freshUntil > now) {
    if (hit.expiresAt <= now) return { state: 'expired' }
    return { state: 'valid', accountId: hit.accountId, sessionId: hit.sessionId }
  }
  const before = revocations
  const row = await db
    .selectFrom('session')
    .select(['id', 'account_id', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst()
  if (!row || row.revoked_at !== null) return { state: 'unknown' }
  if (row.expires_at <= now) return { state: 'expired' }
  if (memory && before === revocations) {
    if (memory.size >= MAX_KNOWN) memory.clear()
    memory.set(hash, {
      sessionId: row.id,
      accountId: row.account_id,
      expiresAt: row.expires_at,
      freshUntil: now + SESSION_MEMORY_MS,
    })
  }
  return { state: 'valid', accountId: row.account_id, sessionId: row.id }
}

/** Drops remembered sessions; called once the revocation is written (or inside its transaction). */
function forget(drop: (k: Known) => boolean): void {
  revocations++
  for (const memory of allMemories) for (const [hash, k] of memory) if (drop(k)) memory.delete(hash)
}

export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  await db.updateTable('session').set({ revoked_at: Date.now() }).where('id', '=', sessionId).execute()
  forget((k) => k.sessionId === sessionId)
}

/** Signs the account out on every phone, e.g. after a password change. */
export async function revokeAllSessions(db: Db, accountId: number): Promise<void> {
  await db
    .updateTable('session')
    .set({ revoked_at: Date.now() })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .execute()
  forget((k) => k.accountId === accountId)
}
