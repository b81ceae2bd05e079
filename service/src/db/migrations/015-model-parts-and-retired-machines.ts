import { sql, type Kysely } from 'kysely'

/** The parts every model wore before models named their own, with their design lives in hours. */
const PARTS_OF_EVERY_MODEL: [name: string, hours: number][] = [
  ['刷盘', 300],
  ['吸水胶条', 200],
  ['过滤网', 150],
  ['电池', 1000],
]

/**
 * Each model names its own consumable parts, which the models file brings; the models of
 * earlier databases keep the parts every model had. Machines can be retired: the row and its
 * history stay, and the lists read the live ones through a partial index. A dealer's stock can
 * be a whole fleet, far too many rows to count per page, so the database keeps the count of
 * each dealer's live machines, whoever writes them.
 */
export async function up(db: Kysely<any>, dialect: string): Promise<void> {
  await db.schema
    .createTable('model_part')
    .addColumn('model_id', 'integer', (c) => c.notNull().references('device_model.id'))
    .addColumn('part_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('design_hours', sql`double precision`, (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('model_part_pk', ['model_id', 'part_name'])
    .execute()
  const models = await sql<{ id: number }>`SELECT id FROM device_model`.execute(db)
  for (const m of models.rows)
    for (const [i, [name, hours]] of PARTS_OF_EVERY_MODEL.entries())
      await sql`INSERT INTO model_part (model_id, part_name, design_hours, sort) VALUES (${m.id}, ${name}, ${hours}, ${i + 1})`.execute(
        db,
      )

  await db.schema.alterTable('device').addColumn('retired_at', 'bigint').execute()
  await db.schema
    .createIndex('device_dealer_live')
    .on('device')
    .columns(['dealer_id', 'id'])
    .where(sql.ref('retired_at'), 'is', null)
    .execute()

  await db.schema
    .createTable('dealer_stock')
    .addColumn('dealer_id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  const add = (row: string) => `
    INSERT INTO dealer_stock (dealer_id, n) SELECT ${row}.dealer_id, 1
      WHERE ${row}.dealer_id IS NOT NULL AND ${row}.retired_at IS NULL
      ON CONFLICT (dealer_id) DO UPDATE SET n = dealer_stock.n + 1;`
  const remove = (row: string) => `
    UPDATE dealer_stock SET n = n - 1 WHERE dealer_id = ${row}.dealer_id AND ${row}.retired_at IS NULL;`
  if (dialect === 'postgres') {
    await sql
      .raw(
        `CREATE FUNCTION dealer_stock_sync() RETURNS trigger AS $$
        BEGIN
          IF TG_OP IN ('DELETE', 'UPDATE') THEN ${remove('OLD')} END IF;
          IF TG_OP IN ('INSERT', 'UPDATE') THEN ${add('NEW')} END IF;
          RETURN NULL;
        END $$ LANGUAGE plpgsql`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER dealer_stock_sync AFTER INSERT OR DELETE OR UPDATE OF dealer_id, retired_at
        ON device FOR EACH ROW EXECUTE FUNCTION dealer_stock_sync()`,
      )
      .execute(db)
  } else {
    await sql
      .raw(`CREATE TRIGGER dealer_stock_add AFTER INSERT ON device BEGIN ${add('NEW')} END`)
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER dealer_stock_remove AFTER DELETE ON device BEGIN ${remove('OLD')} END`)
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER dealer_stock_move AFTER UPDATE OF dealer_id, retired_at ON device
        BEGIN ${remove('OLD')} ${add('NEW')} END`,
      )
      .execute(db)
  }
  await sql`
    INSERT INTO dealer_stock (dealer_id, n)
    SELECT dealer_id, COUNT(*) FROM device WHERE dealer_id IS NOT NULL AND retired_at IS NULL GROUP BY dealer_id
  `.execute(db)
}
