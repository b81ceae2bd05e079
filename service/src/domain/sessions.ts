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

export async function findSession(db: Db, token: string): Promise<SessionLookup> {
  const row = await db
    .selectFrom('session')
    .select(['id', 'account_id', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.revoked_at !== null) return { state: 'unknown' }
  if (row.expires_at <= Date.now()) return { state: 'expired' }
  return { state: 'valid', accountId: row.account_id, sessionId: row.id }
}

export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  await db.updateTable('session').set({ revoked_at: Date.now() }).where('id', '=', sessionId).execute()
}

/** Signs the account out on every phone, e.g. after a password change. */
export async function revokeAllSessions(db: Db, accountId: number): Promise<void> {
  await db
    .updateTable('session')
    .set({ revoked_at: Date.now() })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .execute()
}
