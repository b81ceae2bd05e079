import { sql } from 'kysely'
import type { Db, DbHandle } from '../../db/connect'
import { DAY_MS, HOUR_MS } from '../limits'

// The one writer of device_sample_hour, and the only code that deletes samples.

export interface Retention {
  /** samples older than this are folded into hourly figures */
  sampleDays: number
  /** hourly figures older than this are deleted */
  summaryDays: number
}

/** Machines looked at per step, and the most samples one transaction takes from one machine. */
const DEVICE_BATCH = 200
const SPAN_MS = DAY_MS
const SUMMARY_DELETE_BATCH = 5000

const FIELDS = [
  ['fan', 'fan_current'],
  ['brush', 'brush_current'],
  ['walk', 'walk_current'],
  ['battery', 'battery_voltage'],
] as const

interface SampleRow {
  at: number
  fan_current: number
  brush_current: number
  walk_current: number
  battery_voltage: number
}

type HourRow = {
  device_id: number
  hour_at: number
  samples: number
} & Record<`${(typeof FIELDS)[number][0]}_${'min' | 'max' | 'mean'}`, number>

export interface FoldResult {
  samplesFolded: number
  hoursWritten: number
  partitionsDropped: string[]
  summariesDeleted: number
}

/** Lets requests of other users run between the job's steps. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve))

const hourOf = (ms: number) => Math.floor(ms / HOUR_MS) * HOUR_MS

function hourFigures(deviceId: number, rows: SampleRow[]): HourRow[] {
  const byHour = new Map<number, SampleRow[]>()
  for (const r of rows) {
    const h = hourOf(Number(r.at))
    const list = byHour.get(h)
    if (list) list.push(r)
    else byHour.set(h, [r])
  }
  return [...byHour].map(([hour, list]) => {
    const row = { device_id: deviceId, hour_at: hour, samples: list.length } as HourRow
    for (const [name, column] of FIELDS) {
      let min = Infinity
      let max = -Infinity
      let sum = 0
      for (const r of list) {
        const v = Number(r[column])
        if (v < min) min = v
        if (v > max) max = v
        sum += v
      }
      row[`${name}_min`] = min
      row[`${name}_max`] = max
      row[`${name}_mean`] = sum / list.length
    }
    return row
  })
}

type Dialect = DbHandle['dialect']

/** Adds figures to an hour's row, which an earlier fold (or another instance) may have begun. */
function mergeInto(dialect: Dialect) {
  const [least, greatest] = dialect === 'postgres' ? ['least', 'greatest'] : ['min', 'max']
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (oc: any) =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    oc.columns(['device_id', 'hour_at']).doUpdateSet((eb: any) => {
      const kept = sql.ref('device_sample_hour.samples')
      const added = sql.ref('excluded.samples')
      const set: Record<string, unknown> = { samples: eb(kept, '+', added) }
      for (const [name] of FIELDS) {
        const old = (f: string) => sql.ref(`device_sample_hour.${name}_${f}`)
        const add = (f: string) => sql.ref(`excluded.${name}_${f}`)
        set[`${name}_min`] = sql`${sql.raw(least)}(${old('min')}, ${add('min')})`
        set[`${name}_max`] = sql`${sql.raw(greatest)}(${old('max')}, ${add('max')})`
        set[`${name}_mean`] =
          sql`(${old('mean')} * ${kept} + ${add('mean')} * ${added}) / (${kept} + ${added})`
      }
      return set
    })
}

/**
 * Folds one machine's samples before `cutoff` into hourly figures, a day per transaction. The
 * samples are deleted and their figures written in the same transaction, and a delete hands a
 * row to one deleter only, so instances folding side by side never count a sample twice.
 */
async function foldMachine(db: Db, dialect: Dialect, deviceId: number, cutoff: number, result: FoldResult) {
  // On PostgreSQL only readings outside the month partitions are folded row by row.
  const table = (dialect === 'postgres' ? 'device_sample_default' : 'device_sample') as 'device_sample'
  for (;;) {
    const oldest = await db
      .selectFrom(table)
      .select('at')
      .where('device_id', '=', deviceId)
      .where('at', '<', cutoff)
      .orderBy('at')
      .limit(1)
      .executeTakeFirst()
    if (!oldest) return
    const from = hourOf(Number(oldest.at))
    const to = Math.min(cutoff, from + SPAN_MS)
    await db.transaction().execute(async (trx) => {
      const rows = (await trx
        .deleteFrom(table)
        .where('device_id', '=', deviceId)
        .where('at', '>=', from)
        .where('at', '<', to)
        .returning(['at', 'fan_current', 'brush_current', 'walk_current', 'battery_voltage'])
        .execute()) as SampleRow[]
      if (!rows.length) return
      const hours = hourFigures(deviceId, rows)
      for (let i = 0; i < hours.length; i += 100)
        await trx
          .insertInto('device_sample_hour')
          .values(hours.slice(i, i + 100))
          .onConflict(mergeInto(dialect))
          .execute()
      result.samplesFolded += rows.length
      result.hoursWritten += hours.length
    })
    await breathe()
    if (to >= cutoff) return
  }
}

const PARTITION = /^device_sample_m(\d{4})(\d{2})$/

/** A month partition's bounds in ms since the epoch (UTC months). */
export function partitionOf(ms: number): { name: string; from: number; to: number } {
  const d = new Date(ms)
  const y = d.getUTCFullYear()
  const m = d.getUTCMonth()
  return {
    name: `device_sample_m${y}${String(m + 1).padStart(2, '0')}`,
    from: Date.UTC(y, m),
    to: Date.UTC(y, m + 1),
  }
}

async function partitions(db: Db): Promise<{ name: string; to: number }[]> {
  const r = await sql<{ name: string }>`
    select c.relname as name from pg_inherits i
    join pg_class c on c.oid = i.inhrelid
    join pg_class p on p.oid = i.inhparent
    where p.relname = 'device_sample' and p.relnamespace = current_schema()::regnamespace`.execute(db)
  return r.rows.flatMap(({ name }) => {
    const m = PARTITION.exec(name)
    return m ? [{ name, to: Date.UTC(Number(m[1]), Number(m[2])) }] : []
  })
}

/** Makes this month's partition and the next two, so readings never wait on the default one. */
export async function ensurePartitions(db: Db, now: number): Promise<void> {
  for (let k = 0; k < 3; k++) {
    const d = new Date(now)
    const p = partitionOf(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + k))
    try {
      await sql`create table if not exists ${sql.id(p.name)} partition of device_sample
        for values from (${sql.lit(p.from)}) to (${sql.lit(p.to)})`.execute(db)
    } catch {
      // Readings of that month already sit in the default partition (a clock far ahead): they
      // stay there and are folded row by row like any other.
    }
  }
}

/**
 * Folds a whole month past retention in one statement and drops its partition. The lock makes
 * an instance that arrives second wait, then find the partition gone.
 */
async function foldPartition(db: Db, name: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const still = await sql<{ n: number }>`select count(*)::int as n from pg_class
      where relname = ${name} and relnamespace = current_schema()::regnamespace`.execute(trx)
    if (!still.rows[0]?.n) return false
    await sql`lock table ${sql.id(name)} in access exclusive mode`.execute(trx)
    const gone = await sql<{ n: number }>`select count(*)::int as n from pg_class
      where relname = ${name} and relnamespace = current_schema()::regnamespace`.execute(trx)
    if (!gone.rows[0]?.n) return false
    const figures = FIELDS.flatMap(([f, column]) => [
      sql`min(${sql.ref(column)}) as ${sql.id(`${f}_min`)}`,
      sql`max(${sql.ref(column)}) as ${sql.id(`${f}_max`)}`,
      sql`avg(${sql.ref(column)}) as ${sql.id(`${f}_mean`)}`,
    ])
    await trx
      .insertInto('device_sample_hour')
      .columns([
        'device_id',
        'hour_at',
        'samples',
        ...FIELDS.flatMap(([f]) => [`${f}_min`, `${f}_max`, `${f}_mean`] as const),
      ])
      .expression(
        sql`select device_id, (at / ${sql.lit(HOUR_MS)}) * ${sql.lit(HOUR_MS)}, count(*), ${sql.join(figures)}
          from ${sql.id(name)} group by 1, 2`,
      )
      .onConflict(mergeInto('postgres'))
      .execute()
    await sql`drop table ${sql.id(name)}`.execute(trx)
    return true
  })
}

/** The next machines that may hold samples to fold, in id order. */
async function machinesAfter(handle: DbHandle, last: number, cutoff: number): Promise<number[]> {
  if (handle.dialect === 'postgres') {
    // Few readings ever land outside the month partitions: look only at those machines.
    const r = await sql<{ id: number }>`select distinct device_id as id from device_sample_default
      where device_id > ${last} and at < ${cutoff} order by device_id limit ${DEVICE_BATCH}`.execute(
      handle.db,
    )
    return r.rows.map((x) => Number(x.id))
  }
  const rows = await handle.db
    .selectFrom('device')
    .select('id')
    .where('id', '>', last)
    .orderBy('id')
    .limit(DEVICE_BATCH)
    .execute()
  return rows.map((x) => x.id)
}

async function deleteOldSummaries(db: Db, before: number, result: FoldResult) {
  for (;;) {
    const edge = await db
      .selectFrom('device_sample_hour')
      .select('hour_at')
      .where('hour_at', '<', before)
      .orderBy('hour_at')
      .offset(SUMMARY_DELETE_BATCH)
      .limit(1)
      .executeTakeFirst()
    const upTo = edge ? Math.min(Number(edge.hour_at), before) : before
    const r = await db.deleteFrom('device_sample_hour').where('hour_at', '<', upTo).executeTakeFirst()
    result.summariesDeleted += Number(r.numDeletedRows)
    await breathe()
    if (!edge) return
  }
}

/**
 * Keeps telemetry bounded: samples past their retention become hourly figures (a whole month's
 * partition at a time on PostgreSQL, a machine-day per transaction otherwise), and figures past
 * theirs are deleted. Runs and faults are kept.
 */
export function foldTelemetry(handle: DbHandle, retention: Retention, now = Date.now()): Promise<FoldResult> {
  // better-sqlite3 blocks the thread while it waits for another connection's write, so on
  // SQLite the runs of one process take turns (as the rental job's do).
  if (handle.dialect !== 'sqlite') return fold(handle, retention, now)
  const run = sqliteTurn.then(() => fold(handle, retention, now))
  sqliteTurn = run.catch(() => undefined)
  return run
}
let sqliteTurn: Promise<unknown> = Promise.resolve()

async function fold(handle: DbHandle, retention: Retention, now: number): Promise<FoldResult> {
  const { db } = handle
  const result: FoldResult = { samplesFolded: 0, hoursWritten: 0, partitionsDropped: [], summariesDeleted: 0 }
  const cutoff = hourOf(now - retention.sampleDays * DAY_MS)
  if (handle.dialect === 'postgres') {
    await ensurePartitions(db, now)
    for (const p of await partitions(db))
      if (p.to <= cutoff && (await foldPartition(db, p.name))) result.partitionsDropped.push(p.name)
  }
  for (let last = 0; ;) {
    const ids = await machinesAfter(handle, last, cutoff)
    if (!ids.length) break
    for (const id of ids) await foldMachine(db, handle.dialect, id, cutoff, result)
    last = ids[ids.length - 1]
    await breathe()
  }
  await deleteOldSummaries(db, now - retention.summaryDays * DAY_MS, result)
  return result
}
