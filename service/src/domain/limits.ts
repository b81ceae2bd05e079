import { sql } from 'kysely'
import type { Db } from '../db/connect'

/**
 * Counters of the limits that protect the service. Each count is one statement that increments
 * and reads, so parallel requests never see the same count, and it lives in the database, so
 * every service instance on one database shares it. Windows are fixed slots of `windowMs`.
 */
export interface Counter {
  key: string
  windowMs: number
  max: number
}

const slotOf = (windowMs: number, now: number) => Math.floor(now / windowMs) * windowMs

/** Adds `by` to the counter's current window and gives the new count. */
export async function countHit(db: Db, key: string, windowMs: number, now: number, by = 1): Promise<number> {
  const start = slotOf(windowMs, now)
  const row = await db
    .insertInto('rate_counter')
    .values({ key, window_start: start, hits: by, expires_at: start + windowMs })
    .onConflict((oc) =>
      oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_counter.hits', '+', by) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return Number(row.hits)
}

/** A claim on one attempt under several counters; `release` gives it back (a success does not count). */
export interface Claim {
  granted: boolean
  release(): Promise<void>
}

/**
 * Counts one attempt on each counter in turn before the attempt is made, and grants it only while
 * every count stays within its `max`: however many requests arrive at once, at most `max` get
 * through (`by` counts one attempt as several). A counter that refuses stops the count, so attempts refused by a narrow counter (one
 * address) do not fill a wider one (every address) after it.
 */
export async function claim(db: Db, counters: Counter[], now = Date.now(), by = 1): Promise<Claim> {
  const counted: Counter[] = []
  let granted = true
  for (const c of counters) {
    counted.push(c)
    if ((await countHit(db, c.key, c.windowMs, now, by)) > c.max) {
      granted = false
      break
    }
  }
  return {
    granted,
    release: async () => {
      for (const c of counted) await countHit(db, c.key, c.windowMs, now, -by)
    },
  }
}

/**
 * Takes the one slot that `key` may use every `gapMs`: true when the last take is at least that
 * long ago (or there is none). Atomic: of parallel takes, exactly one wins.
 */
export async function takeGap(db: Db, key: string, gapMs: number, now = Date.now()): Promise<boolean> {
  const row = await db
    .insertInto('rate_counter')
    .values({ key, window_start: 0, hits: now, expires_at: now + gapMs })
    .onConflict((oc) =>
      oc
        .columns(['key', 'window_start'])
        .doUpdateSet({ hits: now, expires_at: now + gapMs })
        .where('rate_counter.hits', '<=', now - gapMs),
    )
    .returning('hits')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives back a slot taken at `at`, unless a later take has replaced it. */
export async function returnGap(db: Db, key: string, at: number): Promise<void> {
  await db
    .deleteFrom('rate_counter')
    .where('key', '=', key)
    .where('window_start', '=', 0)
    .where('hits', '=', at)
    .execute()
}

/** Drops the counts of `key` in every window. */
export async function dropCounter(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counter').where('key', '=', key).execute()
}

/** Drops the counts of `key` and of every counter under it (`key|…`) in every window. */
export async function dropCounters(db: Db, key: string): Promise<void> {
  const under = `${key.replace(/[\\%_]/g, (c) => `\\${c}`)}|%`
  await db
    .deleteFrom('rate_counter')
    .where((eb) => eb.or([eb('key', '=', key), sql<boolean>`${eb.ref('key')} like ${under} escape '\\'`]))
    .execute()
}

/** Drops counters whose window has passed. */
export async function pruneCounters(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('rate_counter').where('expires_at', '<', now).execute()
}

export const MINUTE_MS = 60 * 1000
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS

/**
 * Within the caller's transaction, makes it the only one at a time that holds `key` until it ends:
 * the upserted row stays locked (SQLite runs one writing transaction at a time anyway). Caps that
 * count rows take it before counting, so two parallel adds cannot both see room for one more.
 */
export async function holdKey(tx: Db, key: string, now = Date.now()): Promise<void> {
  await tx
    .insertInto('rate_counter')
    .values({ key, window_start: HELD, hits: 0, expires_at: now + HOUR_MS })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ expires_at: now + HOUR_MS }))
    .execute()
}

/** The window of held keys: no counter's window starts there. */
const HELD = -1
