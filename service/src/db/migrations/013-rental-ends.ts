import type { Kysely } from 'kysely'

/**
 * Rental ends: every warning and lock the daily job carries out is claimed here first under its
 * key (binding, step, end day), so several service instances running the job do each once; an
 * extended rental has a new end day and so new steps. A command now says whether an account or
 * the service itself sent it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rental_notice')
    .addColumn('binding_id', 'integer', (c) => c.notNull())
    .addColumn('step', 'varchar(16)', (c) => c.notNull())
    .addColumn('end_day', 'integer', (c) => c.notNull())
    .addColumn('done_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rental_notice_pk', ['binding_id', 'step', 'end_day'])
    .execute()
  await db.schema
    .alterTable('device_command')
    .addColumn('origin', 'varchar(16)', (c) => c.notNull().defaultTo('account'))
    .execute()
}
