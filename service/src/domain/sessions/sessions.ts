import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/connect'
import { publishSessionsEnded } from '../events/publish'
import { findAccount, type Account } from '../accounts/repository'
import { ShortMemory } from '../short-memory'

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
}

/**
 * Every request looks its session up, so live sessions are remembered for a few seconds.
 * Sign-out and password changes go through the revoke functions below, which drop the
 * copies at once, so revocation stays immediate.
 */
export const SESSION_MEMORY_MS = 5000
const sessions = new ShortMemory<string, Known>(SESSION_MEMORY_MS)

export function rememberSessions(db: Db): void {
  sessions.enable(db)
}

export async function findSession(db: Db, token: string): Promise<SessionLookup> {
  const hash = hashToken(token)
  const now = Date.now()
  const hit = sessions.get(db, hash, now)
  if (hit) {
    if (hit.expiresAt <= now) return { state: 'expired' }
    return { state: 'valid', accountId: hit.accountId, sessionId: hit.sessionId }
  }
  const stamp = sessions.stamp()
  const row = await db
    .selectFrom('session')
    .select(['id', 'account_id', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst()
  if (!row || row.revoked_at !== null) return { state: 'unknown' }
  if (row.expires_at <= now) return { state: 'expired' }
  sessions.put(
    db,
    hash,
    { sessionId: row.id, accountId: row.account_id, expiresAt: row.expires_at },
    stamp,
    now,
  )
  return { state: 'valid', accountId: row.account_id, sessionId: row.id }
}

export type CallerLookup =
  { state: 'valid'; account: Account; sessionId: number } | { state: 'expired' } | { state: 'unknown' }

/**
 * The session and its live account, as every signed-in request needs them. Where copies are
 * kept (SQLite) they answer; elsewhere both rows come in one round trip, read afresh each time
 * so another instance's sign-out or password change holds at once.
 */
export async function findCaller(db: Db, token: string): Promise<CallerLookup> {
  if (sessions.enabled(db)) {
    const s = await findSession(db, token)
    if (s.state !== 'valid') return s
    const account = await findAccount(db, s.accountId)
    return account ? { state: 'valid', account, sessionId: s.sessionId } : { state: 'unknown' }
  }
  const row = await db
    .selectFrom('session as s')
    .leftJoin('account as a', (j) => j.onRef('a.id', '=', 's.account_id').on('a.deleted_at', 'is', null))
    .selectAll('a')
    .select([
      's.id as session_id',
      's.expires_at as session_expires_at',
      's.revoked_at as session_revoked_at',
    ])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.session_revoked_at !== null) return { state: 'unknown' }
  if (row.session_expires_at <= Date.now()) return { state: 'expired' }
  if (row.id === null) return { state: 'unknown' }
  const { session_id, session_expires_at: _e, session_revoked_at: _r, ...account } = row
  return { state: 'valid', account: account as Account, sessionId: session_id }
}

export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  const now = Date.now()
  const ended = await db
    .updateTable('session')
    .set({ revoked_at: now })
    .where('id', '=', sessionId)
    .returning('account_id')
    .executeTakeFirst()
  sessions.forget((_hash, k) => k.sessionId === sessionId)
  if (ended) await publishSessionsEnded(db, ended.account_id, { sessionId }, now)
}

/** Signs the account out on every phone, e.g. after a password change. */
export async function revokeAllSessions(db: Db, accountId: number): Promise<void> {
  const now = Date.now()
  const ended = await db
    .updateTable('session')
    .set({ revoked_at: now })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .returning('id')
    .execute()
  sessions.forget((_hash, k) => k.accountId === accountId)
  // Up to the newest one revoked: a session opened right after (a new password's) keeps its stream.
  if (ended.length)
    await publishSessionsEnded(db, accountId, { upTo: Math.max(...ended.map((s) => s.id)) }, now)
}

/** When a live session ends by itself; undefined for one that is gone. */
export async function sessionExpiry(db: Db, sessionId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('session')
    .select('expires_at')
    .where('id', '=', sessionId)
    .executeTakeFirst()
  return row ? Number(row.expires_at) : undefined
}
