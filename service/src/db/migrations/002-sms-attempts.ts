import type { Kysely } from 'kysely'

/** Counts wrong guesses per code so a code can be voided after a few. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sms_code')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('sms_code_mobile_type')
    .on('sms_code')
    .columns(['mobile', 'type', 'created_at'])
    .execute()
}
