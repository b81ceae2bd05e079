import type { Kysely } from 'kysely'

/**
 * Which maintenance tutorial of a model fixes which fault code; the wear notices sent, one per
 * part and wear cycle; and the pages a message leads to.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('fault_tutorial')
    .addColumn('fault_code', 'varchar(32)', (c) => c.notNull())
    .addColumn('device_model_id', 'integer', (c) => c.notNull().references('device_model.id'))
    .addColumn('information_id', 'integer', (c) => c.notNull().references('information.id'))
    .addPrimaryKeyConstraint('fault_tutorial_pk', ['fault_code', 'device_model_id'])
    .execute()

  // The key is the claim: parallel reports that see the same part worn insert one row between them.
  await db.schema
    .createTable('part_wear_notice')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('device.id'))
    .addColumn('part_name', 'varchar(64)', (c) => c.notNull())
    /** when the part was last maintained (0: never), which names its wear cycle */
    .addColumn('cycle', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('part_wear_notice_pk', ['device_id', 'part_name', 'cycle'])
    .execute()

  // JSON list of {kind, id, text}; empty for a message that leads nowhere but its own detail.
  await db.schema
    .alterTable('message')
    .addColumn('links', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
    .execute()
}
