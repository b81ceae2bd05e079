import { sql, type Kysely } from 'kysely'

/**
 * Hourly figures of the samples folded away after their retention, and on PostgreSQL the samples
 * in monthly partitions, so a month past its retention is dropped whole instead of row by row.
 */
export async function up(db: Kysely<any>, dialect: string): Promise<void> {
  const real = sql`double precision`
  let hours = db.schema
    .createTable('device_sample_hour')
    .addColumn('device_id', 'integer', (c) => c.notNull())
    .addColumn('hour_at', 'bigint', (c) => c.notNull())
    .addColumn('samples', 'integer', (c) => c.notNull())
  for (const field of ['fan', 'brush', 'walk', 'battery'])
    for (const figure of ['min', 'max', 'mean'])
      hours = hours.addColumn(`${field}_${figure}`, real, (c) => c.notNull())
  await hours.addPrimaryKeyConstraint('device_sample_hour_pk', ['device_id', 'hour_at']).execute()
  // Summaries past their own retention are deleted by age across all machines.
  await db.schema.createIndex('device_sample_hour_at').on('device_sample_hour').column('hour_at').execute()

  if (dialect !== 'postgres') return
  await sql`alter table device_sample rename to device_sample_unpartitioned`.execute(db)
  await sql`alter table device_sample_unpartitioned rename constraint device_sample_pk to device_sample_unpartitioned_pk`.execute(
    db,
  )
  await sql`create table device_sample (like device_sample_unpartitioned including defaults) partition by range (at)`.execute(
    db,
  )
  await sql`alter table device_sample add constraint device_sample_pk primary key (device_id, at)`.execute(db)
  // Readings with clocks far off (or months no partition was made for yet) still have a place.
  await sql`create table device_sample_default partition of device_sample default`.execute(db)
  const span = await sql<{ lo: number | null; hi: number | null }>`
    select min(at)::float8 as lo, max(at)::float8 as hi from device_sample_unpartitioned`.execute(db)
  const now = Date.now()
  const lo = Math.min(Number(span.rows[0]?.lo ?? now), now)
  const hi = Math.max(Number(span.rows[0]?.hi ?? now), now)
  const first = new Date(lo)
  // From the oldest reading's month to two months ahead of now (or of the newest reading).
  for (
    let y = first.getUTCFullYear(), m = first.getUTCMonth();
    Date.UTC(y, m) <= Date.UTC(new Date(hi).getUTCFullYear(), new Date(hi).getUTCMonth() + 2);
    m === 11 ? ((y += 1), (m = 0)) : (m += 1)
  ) {
    const name = `device_sample_m${y}${String(m + 1).padStart(2, '0')}`
    await sql`create table ${sql.id(name)} partition of device_sample for values from (${sql.lit(Date.UTC(y, m))}) to (${sql.lit(Date.UTC(y, m + 1))})`.execute(
      db,
    )
  }
  await sql`insert into device_sample select * from device_sample_unpartitioned`.execute(db)
  await sql`drop table device_sample_unpartitioned`.execute(db)
}
