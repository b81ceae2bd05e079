import type { Kysely } from 'kysely'
import { withId } from '../migration-helpers'

/** The releases of the app per system, each with the digest and size of its package. */
export async function up(db: Kysely<any>, dialect: string): Promise<void> {
  await withId(db.schema.createTable('app_version'), dialect)
    .addColumn('app_type', 'integer', (c) => c.notNull())
    .addColumn('version', 'varchar(48)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(160)', (c) => c.notNull())
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('is_force', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'varchar(2000)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // One release per version and system; the newest is the last one recorded.
  await db.schema
    .createIndex('app_version_type')
    .on('app_version')
    .columns(['app_type', 'version'])
    .unique()
    .execute()
}
