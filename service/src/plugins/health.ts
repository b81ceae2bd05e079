import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { migrations } from '../db/migrate'

/** Kysely's record of the migrations a database has run. */
const MIGRATION_TABLE = 'kysely_migration'

/** Why the service cannot serve now; empty when it can. */
async function unready(app: import('fastify').FastifyInstance): Promise<string> {
  if (app.draining) return 'stopping'
  let applied: string[]
  try {
    const rows = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(app.db)
    applied = rows.rows.map((r) => r.name)
  } catch (err) {
    return `database does not answer: ${(err as Error).message}`
  }
  const missing = Object.keys(migrations).filter((name) => !applied.includes(name))
  if (missing.length) return `migrations not applied: ${missing.join(', ')}`
  if (app.storage.full) return 'database storage is full'
  return ''
}

/**
 * Probes for the process manager and the load balancer: outside the API prefix, without a session,
 * and quiet in the log, as they are asked every few seconds.
 */
export const health = fp(
  async (app) => {
    const quiet = { logLevel: 'warn' as const }
    app.get('/healthz', quiet, async () => ({ status: 'ok' }))
    app.get('/readyz', quiet, async (_req, reply) => {
      const reason = await unready(app)
      if (reason) return reply.status(503).send({ status: 'unavailable', reason })
      return { status: 'ok' }
    })
  },
  { name: 'health', dependencies: ['database', 'storage', 'stopping'] },
)
