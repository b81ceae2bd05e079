import type { Kysely } from 'kysely'
import { withId } from '../migration-helpers'

/**
 * Counters of the limits that protect the service, one row per key and time window, so every
 * service instance on one database sees the same counts; and the record of every binding.
 */
export async function up(db: Kysely<any>, dialect: string): Promise<void> {
  await db.schema
    .createTable('rate_counter')
    .addColumn('key', 'varchar(160)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counter_pk', ['key', 'window_start'])
    .execute()
  await db.schema.createIndex('rate_counter_expiry').on('rate_counter').column('expires_at').execute()
  // Wrong passwords are counted there now.
  await db.schema.dropTable('login_failure').execute()

  await withId(db.schema.createTable('binding_event'), dialect)
    .addColumn('device_id', 'integer', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'varchar(16)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('binding_event_device')
    .on('binding_event')
    .columns(['device_id', 'at'])
    .execute()
}
