import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { Database } from './schema'

export type Db = Kysely<Database>
export type Dialect = 'sqlite' | 'postgres'

let pgModule: typeof import('pg') | undefined

/** The PostgreSQL driver, loaded only by a service that uses it: a SQLite one is smaller without. */
function postgresDriver(): typeof import('pg') {
  if (!pgModule) {
    pgModule = createRequire(import.meta.url)('pg') as typeof import('pg')
    // int8 (counts, ms times) would otherwise arrive as text from PostgreSQL.
    pgModule.types.setTypeParser(20, (v) => Number(v))
  }
  return pgModule
}

/** The address each PostgreSQL handle was opened with, for connections of its own beside the pool. */
const addresses = new WeakMap<Db, string>()

/** `db` with Kysely plugins of its own (`withPlugin`), still on the database of `from`. */
export function onSameDatabase(db: Db, from: Db): Db {
  const address = addresses.get(from)
  if (address) addresses.set(db, address)
  return db
}

/**
 * A connection of its own to the handle's PostgreSQL database, outside the pool: one that waits for
 * notifications holds its connection for good. The caller connects and ends it.
 */
export function separateConnection(db: Db, name: string): import('pg').Client {
  const address = addresses.get(db)
  if (!address) throw new Error('not a PostgreSQL handle')
  // Named, so an operator tells it apart in pg_stat_activity.
  return new (postgresDriver().Client)({ connectionString: address, application_name: name })
}

export interface DbHandle {
  db: Db
  dialect: Dialect
  /** PostgreSQL's connection pool, for the metrics of its use */
  pool?: { totalCount: number; idleCount: number; waitingCount: number }
}

/** Opens PostgreSQL when `databaseUrl` is a postgres address, else the SQLite file in `dataDir`. */
export function openDatabase(opts: { databaseUrl?: string; dataDir: string; file?: string }): DbHandle {
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    const pool = new (postgresDriver().Pool)({ connectionString: opts.databaseUrl, max: 10 })
    // An idle connection that the server drops (restart, failover) is replaced by the pool;
    // unheard, its error would end the whole process.
    pool.on('error', (err) => console.warn(`database connection lost: ${err.message}`))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    addresses.set(db, opts.databaseUrl)
    return { db, dialect: 'postgres', pool }
  }
  const file = opts.file ?? path.join(opts.dataDir, 'kelvara.sqlite')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) }),
    dialect: 'sqlite',
  }
}

/**
 * Kysely prepares every query afresh, which costs as much as running a small one. The same
 * query text always compiles to the same statement, so keep them; Kysely runs one query at a
 * time on the connection, so a kept statement is never busy when it is asked for again.
 */
function reusingStatements(sqlite: SQLite.Database) {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    // Kysely reads this to notice a transaction that SQLite rolled back by itself.
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let stmt = kept.get(sql)
      if (!stmt) {
        // Query texts are a fixed set, but `in` lists vary in length: bound the cache anyway.
        if (kept.size >= 1000) kept.clear()
        stmt = sqlite.prepare(sql)
        kept.set(sql, stmt)
      }
      return stmt
    },
  }
}
