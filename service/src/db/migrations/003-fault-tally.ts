import { sql, type Kysely } from 'kysely'

/**
 * The manufacturer's fault statistics cover every machine it made, which is far too many
 * rows to count per request. The database keeps a running count per manufacturer and fault
 * code instead, whoever writes the faults; the dealer's smaller network is still counted live.
 */
export async function up(db: Kysely<any>, dialect: string): Promise<void> {
  await db.schema
    .createTable('fault_tally')
    .addColumn('manufacturer_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('fault_code', 'varchar(32)', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('fault_tally_key', ['manufacturer_id', 'fault_code'])
    .execute()

  // A dealer's machines are listed newest first; this index also serves the plain dealer lookups.
  await db.schema.dropIndex('device_dealer').execute()
  await db.schema.createIndex('device_dealer_id').on('device').columns(['dealer_id', 'id']).execute()
  // Open faults decide a customer's abnormal machines.
  await db.schema
    .createIndex('device_fault_open')
    .on('device_fault')
    .columns(['device_id', 'resolved_at'])
    .execute()

  const add = (row: string) => `
    INSERT INTO fault_tally (manufacturer_id, fault_code, n)
      SELECT manufacturer_id, ${row}.fault_code, 1 FROM device WHERE id = ${row}.device_id
      ON CONFLICT (manufacturer_id, fault_code) DO UPDATE SET n = fault_tally.n + 1;`
  const remove = (row: string) => `
    UPDATE fault_tally SET n = n - 1
      WHERE fault_code = ${row}.fault_code
        AND manufacturer_id = (SELECT manufacturer_id FROM device WHERE id = ${row}.device_id);`

  if (dialect === 'postgres') {
    await sql
      .raw(
        `CREATE FUNCTION fault_tally_sync() RETURNS trigger AS $$
        BEGIN
          IF TG_OP IN ('DELETE', 'UPDATE') THEN ${remove('OLD')} END IF;
          IF TG_OP IN ('INSERT', 'UPDATE') THEN ${add('NEW')} END IF;
          RETURN NULL;
        END $$ LANGUAGE plpgsql`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER fault_tally_sync AFTER INSERT OR DELETE OR UPDATE OF device_id, fault_code
        ON device_fault FOR EACH ROW EXECUTE FUNCTION fault_tally_sync()`,
      )
      .execute(db)
  } else {
    await sql
      .raw(`CREATE TRIGGER fault_tally_add AFTER INSERT ON device_fault BEGIN ${add('NEW')} END`)
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER fault_tally_remove AFTER DELETE ON device_fault BEGIN ${remove('OLD')} END`)
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER fault_tally_move AFTER UPDATE OF device_id, fault_code ON device_fault
        BEGIN ${remove('OLD')} ${add('NEW')} END`,
      )
      .execute(db)
  }

  // Faults recorded before this migration.
  await sql
    .raw(
      `INSERT INTO fault_tally (manufacturer_id, fault_code, n)
      SELECT d.manufacturer_id, f.fault_code, COUNT(*) FROM device_fault f
      JOIN device d ON d.id = f.device_id GROUP BY d.manufacturer_id, f.fault_code`,
    )
    .execute(db)
}
