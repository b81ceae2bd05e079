import type { Kysely } from 'kysely'
import { withId } from '../migration-helpers'

/** Messages gain their kind and the record they concern; articles of the information feed. */
export async function up(db: Kysely<any>, dialect: string): Promise<void> {
  await db.schema
    .alterTable('message')
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.alterTable('message').addColumn('object_id', 'integer').execute()
  // An account's live messages, newest first.
  await db.schema
    .createIndex('message_account_live')
    .on('message')
    .columns(['account_id', 'deleted_at', 'id'])
    .execute()

  await withId(db.schema.createTable('information'), dialect)
    .addColumn('info_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('device_model_id', 'integer')
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('cover', 'varchar(512)', (c) => c.notNull())
    .addColumn('description', 'varchar(500)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('information_type')
    .on('information')
    .columns(['info_type', 'device_model_id', 'created_at'])
    .execute()
}
