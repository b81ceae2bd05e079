import { sql, type Kysely } from 'kysely'
import { withId } from '../migration-helpers'

/**
 * Delivery addresses. The partial unique index lets the database itself keep an account to one
 * default address, so two requests that each set one cannot both win.
 */
export async function up(db: Kysely<any>, dialect: string): Promise<void> {
  await withId(db.schema.createTable('address'), dialect)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('username', 'varchar(255)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('province', 'varchar(64)', (c) => c.notNull())
    .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('address_account').on('address').columns(['account_id', 'id']).execute()
  await db.schema
    .createIndex('address_one_default')
    .unique()
    .on('address')
    .column('account_id')
    .where(sql.ref('is_default'), '=', 1)
    .execute()
}
