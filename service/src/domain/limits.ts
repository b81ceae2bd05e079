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
  const { granted, counted } = await countAttempt(db, counters, now, by)
  return { granted, release: () => giveBack(db, counted, now, by) }
}

/** Counts an attempt; `full` is the counter that refused it, if one did. */
async function countAttempt(
  db: Db,
  counters: Counter[],
  now: number,
  by: number,
): Promise<{ granted: boolean; counted: Counter[]; full?: Counter }> {
  const counted: Counter[] = []
  for (const c of counters) {
    counted.push(c)
    if ((await countHit(db, c.key, c.windowMs, now, by)) > c.max) return { granted: false, counted, full: c }
  }
  return { granted: true, counted }
}

/** A count that is gone (its window pruned, its counter dropped) stays gone: nothing is owed to it. */
async function giveBack(db: Db, counted: Counter[], now: number, by: number): Promise<void> {
  for (const c of counted)
    await db
      .updateTable('rate_counter')
      .set((eb) => ({ hits: eb('hits', '-', by) }))
      .where('key', '=', c.key)
      .where('window_start', '=', slotOf(c.windowMs, now))
      .execute()
}

/** A granted claim ends by `release` (the attempt did not count) or by `keep` (it counts). */
export interface OpenClaim extends Claim {
  keep(): void
}

/**
 * Per counter, what this process knows of it: the attempts taking or holding a place (`busy`),
 * those it refused that are deciding whether to wait (`watching`, which keeps the entry), how many
 * places were given back while the entry lived, and the attempts waiting for a busy one to end.
 */
interface Watch {
  busy: number
  watching: number
  givenBack: number
  waiting: (() => void)[]
}
const watches = new Map<string, Watch>()

const watchOf = (key: string): Watch => {
  let w = watches.get(key)
  if (!w) watches.set(key, (w = { busy: 0, watching: 0, givenBack: 0, waiting: [] }))
  return w
}

const forget = (key: string, w: Watch) => {
  if (w.busy === 0 && w.watching === 0) watches.delete(key)
}

/** A busy attempt ends on `key`: a place given back makes room for one waiting attempt; the last busy one wakes them all. */
function leave(key: string, gaveBack: boolean): void {
  const w = watchOf(key)
  w.busy--
  if (gaveBack) w.givenBack++
  if (w.busy === 0) for (const wake of w.waiting.splice(0)) wake()
  else if (gaveBack) w.waiting.shift()?.()
  forget(key, w)
}

/** Takes a place on the counter when one is free; a full counter is left as it is. */
async function takePlace(db: Db, c: Counter, now: number): Promise<boolean> {
  if (c.max < 1) return false
  const start = slotOf(c.windowMs, now)
  const row = await db
    .insertInto('rate_counter')
    .values({ key: c.key, window_start: start, hits: 1, expires_at: start + c.windowMs })
    .onConflict((oc) =>
      oc
        .columns(['key', 'window_start'])
        .doUpdateSet((eb) => ({ hits: eb('rate_counter.hits', '+', 1) }))
        .where('rate_counter.hits', '<', c.max),
    )
    .returning('hits')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * `claim` for attempts that mostly give their place back (a right password does not count). An
 * attempt that finds a counter full while attempts of this process hold places on it waits for
 * one of them to end and tries again, so attempts that are given back never refuse each other
 * however many come at once, while those that are kept fill the counter as `claim` does: at most
 * `max` are ever granted. Every granted claim must end, by `release` or `keep`.
 */
export async function claimPatiently(db: Db, counters: Counter[], now = Date.now()): Promise<OpenClaim> {
  for (;;) {
    const held: Counter[] = []
    let full: { key: string; watch: Watch; seen: number } | undefined
    for (const c of counters) {
      const watch = watchOf(c.key)
      const seen = watch.givenBack
      watch.busy++
      const took = await takePlace(db, c, now).catch((err) => {
        // What the database did is unknown: the places count, and no one waits for them.
        for (const h of [...held, c]) leave(h.key, false)
        throw err
      })
      if (took) {
        held.push(c)
        continue
      }
      watch.watching++
      leave(c.key, false)
      full = { key: c.key, watch, seen }
      break
    }
    if (!full) return opened(db, counters, now)
    try {
      await giveBack(db, held, now, 1)
    } finally {
      for (const c of held) leave(c.key, true)
    }
    // Wait while others take or hold places on the full counter, until one is given back (try
    // again) or none is busy (the counter is full of attempts that count).
    const { key, watch, seen } = full
    while (watch.givenBack === seen && watch.busy > 0)
      await new Promise<void>((resolve) => watch.waiting.push(resolve))
    watch.watching--
    forget(key, watch)
    if (watch.givenBack === seen) return { granted: false, release: async () => {}, keep: () => {} }
  }
}

function opened(db: Db, counters: Counter[], now: number): OpenClaim {
  let ended = false
  const end = async (gaveBack: boolean) => {
    if (ended) return
    ended = true
    try {
      if (gaveBack) await giveBack(db, counters, now, 1)
    } finally {
      for (const c of counters) leave(c.key, gaveBack)
    }
  }
  return { granted: true, release: () => end(true), keep: () => void end(false) }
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
