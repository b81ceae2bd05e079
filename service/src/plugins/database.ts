import fp from 'fastify-plugin'
import type { Db, DbHandle, Dialect } from '../db/connect'
import { rememberAccounts } from '../domain/accounts/repository'
import { rememberSessions } from '../domain/sessions/sessions'
import { rememberCatalogue } from '../domain/shop/catalogue'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    dialect: Dialect
    dbPool: DbHandle['pool']
  }
}

/** The database the caller opened (and closes); the service only uses it. */
export const database = fp<{ handle: DbHandle }>(
  async (app, { handle }) => {
    app.decorate('db', handle.db)
    app.decorate('dialect', handle.dialect)
    app.decorate('dbPool', handle.pool)
    // One process owns a SQLite file, so sessions it remembers cannot be revoked elsewhere.
    if (handle.dialect === 'sqlite') {
      rememberSessions(handle.db)
      rememberAccounts(handle.db)
      rememberCatalogue(handle.db)
    }
  },
  { name: 'database' },
)
