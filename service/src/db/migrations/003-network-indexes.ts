import type { Kysely } from 'kysely'

/** Indexes that let the network lists and counts be answered from the index alone. */
export async function up(db: Kysely<any>): Promise<void> {
  // Children of an account, live ones newest first, and their count.
  await db.schema.dropIndex('account_parent').execute()
  await db.schema
    .createIndex('account_children')
    .on('account')
    .columns(['parent_id', 'user_app_type', 'deleted_at', 'id'])
    .execute()
  // Faults of a set of machines: per code for the statistics, open ones for the abnormal count.
  await db.schema.dropIndex('device_fault_open').execute()
  await db.schema
    .createIndex('device_fault_machine')
    .on('device_fault')
    .columns(['device_id', 'fault_code', 'resolved_at'])
    .execute()
}
