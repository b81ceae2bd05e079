import type { Db } from '../../db/connect'
import { MINUTE_MS } from '../limits'

// The one writer of app_event, the live stream's log.

/** A phone whose connection broke off this long ago or less gets every event it missed. */
export const RESUME_WINDOW_MS = 5 * MINUTE_MS
/**
 * On PostgreSQL an event with a lower id may commit after one with a higher id was sent; a resumed
 * stream is sent again what was logged this long before its last event, which the app already has.
 */
export const RESUME_OVERLAP_MS = 30_000
/** Rows outlive the window by the overlap and a little clock skew between instances. */
export const EVENT_KEEP_MS = RESUME_WINDOW_MS + RESUME_OVERLAP_MS + 30_000
/** Rows per insert statement, well within both databases' limits on bound values. */
const CHUNK = 500

/** Stream control rows: they end streams and are never sent. */
export const SESSION_KIND = 'session'

export interface EventDraft {
  accountId: number
  kind: string
  /** the event's JSON */
  body: string
}

export interface LoggedEvent extends EventDraft {
  id: number
  at: number
}

/**
 * Service instances on this process's SQLite files, told that something was logged. The write may
 * still be inside its transaction: they read the log through their own handle, which SQLite lets
 * through only once that transaction has ended, so they see committed rows alone.
 */
const localReaders = new Set<() => void>()

export function onLocalAppend(reader: () => void): () => void {
  localReaders.add(reader)
  return () => localReaders.delete(reader)
}

/** Logs events inside the caller's transaction; on PostgreSQL a trigger announces each row at commit. */
export async function appendEvents(db: Db, drafts: EventDraft[], now: number): Promise<void> {
  if (!drafts.length) return
  for (let i = 0; i < drafts.length; i += CHUNK)
    await db
      .insertInto('app_event')
      .values(
        drafts
          .slice(i, i + CHUNK)
          .map((d) => ({ account_id: d.accountId, kind: d.kind, body: d.body, at: now })),
      )
      .execute()
  for (const read of localReaders) read()
}

const columns = ['id', 'account_id as accountId', 'kind', 'body', 'at'] as const

/** Everything logged after `cursor`, oldest first, at most `limit` rows. */
export async function eventsAfter(db: Db, cursor: number, limit: number): Promise<LoggedEvent[]> {
  const rows = await db
    .selectFrom('app_event')
    .select(columns)
    .where('id', '>', cursor)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map(numeric)
}

export async function lastEventId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('app_event')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

/**
 * What an account's stream missed after the event `lastId` it had, in the order it was logged; null
 * when that event is no longer in the log (or never was the account's), so nothing can be promised.
 * `overlapMs` also gives again what was logged shortly before it.
 */
export async function missedEvents(
  db: Db,
  accountId: number,
  lastId: number,
  overlapMs: number,
): Promise<LoggedEvent[] | null> {
  const last = await db
    .selectFrom('app_event')
    .select('at')
    .where('account_id', '=', accountId)
    .where('id', '=', lastId)
    .executeTakeFirst()
  if (!last) return null
  const rows = await db
    .selectFrom('app_event')
    .select(columns)
    .where('account_id', '=', accountId)
    .where('kind', '<>', SESSION_KIND)
    .where((eb) =>
      eb.or([
        eb('id', '>', lastId),
        ...(overlapMs > 0
          ? [eb.and([eb('id', '<', lastId), eb('at', '>=', Number(last.at) - overlapMs)])]
          : []),
      ]),
    )
    .orderBy('id')
    .execute()
  return rows.map(numeric)
}

export async function pruneEvents(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('app_event')
    .where('at', '<', now - EVENT_KEEP_MS)
    .execute()
}

function numeric(r: { id: number; accountId: number; kind: string; body: string; at: number }): LoggedEvent {
  return { id: Number(r.id), accountId: Number(r.accountId), kind: r.kind, body: r.body, at: Number(r.at) }
}
