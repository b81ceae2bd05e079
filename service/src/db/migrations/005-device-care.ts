import { sql, type Kysely } from 'kysely'
import { withId } from '../migration-helpers'

/**
 * Device care: what machines report (runs, samples, battery, acknowledged commands), the
 * commands sent to them, their consumable parts, the model facts the detail page shows, the
 * warranty of a binding and the maker's contact numbers.
 */
export async function up(db: Kysely<any>, dialect: string): Promise<void> {
  // float4 in PostgreSQL would turn 24.13 into 24.1299991607666.
  const real = sql`double precision`
  const table = (name: string) => withId(db.schema.createTable(name), dialect)

  await db.schema
    .alterTable('device_model')
    .addColumn('clear_water_tank_capacity', real, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('device_model')
    .addColumn('waste_water_tank_capacity', real, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('device_model')
    .addColumn('battery_type', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('device_model')
    .addColumn('battery_capacity', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('device_user').addColumn('warranty_day', 'integer').execute()

  // Keys are stored hashed; `demo` marks keys derived from the public demo secret.
  await db.schema
    .createTable('machine_key')
    .addColumn('device_id', 'integer', (c) => c.primaryKey().references('device.id'))
    .addColumn('key_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The key decides that a repeated report is taken once, whichever instance receives it.
  await db.schema
    .createTable('machine_report')
    .addColumn('device_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('machine_report_pk', ['device_id', 'seq'])
    .execute()

  await table('work_run')
    .addColumn('device_id', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint', (c) => c.notNull())
    .addColumn('area', real, (c) => c.notNull())
    .execute()
  // Covers the sums of a machine's runs without reading the table.
  await db.schema
    .createIndex('work_run_device')
    .on('work_run')
    .columns(['device_id', 'started_at', 'ended_at', 'area'])
    .execute()

  const samples = db.schema
    .createTable('device_sample')
    .addColumn('device_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('fan_current', real, (c) => c.notNull())
    .addColumn('brush_current', real, (c) => c.notNull())
    .addColumn('walk_current', real, (c) => c.notNull())
    .addColumn('battery_voltage', real, (c) => c.notNull())
    .addPrimaryKeyConstraint('device_sample_pk', ['device_id', 'at'])
  // Stored in key order, a machine's last day is one range read rather than a lookup per sample.
  await (dialect === 'sqlite' ? samples.modifyEnd(sql`without rowid`) : samples).execute()

  await db.schema
    .createTable('device_state')
    .addColumn('device_id', 'integer', (c) => c.primaryKey())
    .addColumn('battery_voltage', real)
    .addColumn('battery_at', 'bigint')
    .addColumn('last_report_at', 'bigint', (c) => c.notNull())
    // counts the reports stored, so a copy of figures computed from them can tell it is stale
    .addColumn('reports', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  await table('device_command')
    .addColumn('device_id', 'integer', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.notNull())
    .addColumn('command', 'varchar(16)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('issued_at', 'bigint', (c) => c.notNull())
    .addColumn('delivered_at', 'bigint')
    .addColumn('acked_at', 'bigint')
    .addColumn('superseded_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('device_command_device')
    .on('device_command')
    .columns(['device_id', 'acked_at', 'superseded_at'])
    .execute()

  await db.schema
    .createTable('consumable_part')
    .addColumn('device_id', 'integer', (c) => c.notNull())
    .addColumn('part_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('design_hours', real)
    .addColumn('reset_at', 'bigint')
    .addPrimaryKeyConstraint('consumable_part_pk', ['device_id', 'part_name'])
    .execute()

  await table('manufacturer_contact')
    .addColumn('manufacturer_id', 'integer', (c) => c.notNull())
    .addColumn('link_phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('manufacturer_contact_maker')
    .on('manufacturer_contact')
    .column('manufacturer_id')
    .execute()

  // The newest faults of a whole manufacturer's network come first in its alarm list.
  await db.schema.createIndex('device_fault_time').on('device_fault').columns(['created_at', 'id']).execute()
}
