import { sql, type Kysely } from 'kysely'

/**
 * The live stream's log: one row per event and account it is for, kept a few minutes so a
 * phone that lost its connection resumes where it broke off. On PostgreSQL every row is also
 * announced to the service instances listening, when its transaction commits.
 */
export async function up(db: Kysely<any>, dialect: string): Promise<void> {
  let table = db.schema.createTable('app_event')
  // Pruned all day long: ids must never come round again (a bare SQLite rowid may, an int4 would).
  table =
    dialect === 'postgres'
      ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await table
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('app_event_account').on('app_event').columns(['account_id', 'id']).execute()
  await db.schema.createIndex('app_event_at').on('app_event').column('at').execute()
  if (dialect !== 'postgres') return
  await sql`
    create function app_event_announce() returns trigger language plpgsql as $$
    begin
      perform pg_notify('app_event', json_build_object(
        'id', new.id, 'accountId', new.account_id, 'kind', new.kind, 'body', new.body, 'at', new.at)::text);
      return null;
    end $$`.execute(db)
  await sql`
    create trigger app_event_announce after insert on app_event
    for each row execute function app_event_announce()`.execute(db)
}
