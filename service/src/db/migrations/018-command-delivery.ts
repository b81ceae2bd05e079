import { sql, type Kysely } from 'kysely'

/**
 * Commands reach machines through a broker the moment they are issued: when a command was first
 * published (a claim, so one instance publishes it) and when it expires unacknowledged. Commands
 * issued before expire 72 hours after they were issued, the default.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('device_command').addColumn('published_at', 'bigint').execute()
  await db.schema.alterTable('device_command').addColumn('expires_at', 'bigint').execute()
  await sql`UPDATE device_command SET expires_at = issued_at + ${72 * 3_600_000}`.execute(db)
  // The sweeps look only at the few commands still open: unpublished ones, and those waiting.
  await db.schema
    .createIndex('device_command_unpublished')
    .on('device_command')
    .column('id')
    .where(sql.ref('published_at'), 'is', null)
    .execute()
  await db.schema
    .createIndex('device_command_open')
    .on('device_command')
    .column('expires_at')
    .where(sql<boolean>`acked_at IS NULL AND superseded_at IS NULL`)
    .execute()
}
