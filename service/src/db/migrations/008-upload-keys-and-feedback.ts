import type { Kysely } from 'kysely'
import { withId } from '../migration-helpers'

/** Keys given to signed upload forms; feedback and its pictures. */
export async function up(db: Kysely<any>, dialect: string): Promise<void> {
  await db.schema
    .createTable('upload_key')
    .addColumn('key', 'varchar(256)', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('issued_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_key_expires').on('upload_key').column('expires_at').execute()

  await withId(db.schema.createTable('feedback'), dialect)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('content', 'varchar(500)', (c) => c.notNull())
    .addColumn('contact_way', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_account').on('feedback').columns(['account_id', 'id']).execute()

  await withId(db.schema.createTable('feedback_picture'), dialect)
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('address', 'varchar(512)', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('feedback_picture_feedback')
    .on('feedback_picture')
    .columns(['feedback_id', 'seq'])
    .execute()
}
