import { sql, type Kysely } from 'kysely'

/**
 * Each account's count of live and of unread messages, kept by the messages repository with every
 * write, so the unread badge and the list's total are one row read however long the mailbox is.
 * Filled here from the messages that exist.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('message_tally')
    .addColumn('account_id', 'integer', (c) => c.primaryKey())
    .addColumn('live', 'integer', (c) => c.notNull())
    .addColumn('unread', 'integer', (c) => c.notNull())
    .execute()
  await sql`
    INSERT INTO message_tally (account_id, live, unread)
    SELECT account_id, COUNT(*), SUM(CASE WHEN read_flag = 0 THEN 1 ELSE 0 END)
    FROM message WHERE deleted_at IS NULL GROUP BY account_id
  `.execute(db)
  // The feed's lists without a model: category, newest first.
  await db.schema
    .createIndex('information_feed')
    .on('information')
    .columns(['info_type', 'created_at', 'id'])
    .execute()
}
