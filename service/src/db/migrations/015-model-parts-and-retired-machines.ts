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
 * history stay, and the lists read the live ones through a partial index.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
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
}
