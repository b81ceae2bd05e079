import type { Kysely } from 'kysely'
import { withId } from '../migration-helpers'

/** Goods with their specifications, favourites and cart lines. Prices are whole cents. */
export async function up(db: Kysely<any>, dialect: string): Promise<void> {
  const table = (name: string) => withId(db.schema.createTable(name), dialect)

  await table('goods')
    .addColumn('goods_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(128)', (c) => c.notNull())
    .addColumn('search_text', 'varchar(2000)', (c) => c.notNull())
    .addColumn('cover_image', 'varchar(512)', (c) => c.notNull())
    .addColumn('carousel_images', 'varchar(4000)', (c) => c.notNull().defaultTo(''))
    .addColumn('current_price', 'bigint', (c) => c.notNull())
    .addColumn('original_price', 'bigint', (c) => c.notNull())
    .addColumn('sale_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('model_id', 'integer', (c) => c.references('device_model.id'))
    .addColumn('part_name', 'varchar(64)')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('goods_type_order').on('goods').columns(['goods_type', 'sort', 'id']).execute()

  await table('goods_spec')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('spec_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_spec_goods').on('goods_spec').columns(['goods_id', 'sort']).execute()

  await table('goods_collect')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('goods_collect_account_goods')
    .unique()
    .on('goods_collect')
    .columns(['account_id', 'goods_id'])
    .execute()

  await table('cart_line')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('spec_id', 'integer', (c) => c.notNull().references('goods_spec.id'))
    .addColumn('buy_num', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('cart_line_account_spec')
    .unique()
    .on('cart_line')
    .columns(['account_id', 'spec_id'])
    .execute()
  await db.schema.createIndex('cart_line_account').on('cart_line').columns(['account_id', 'id']).execute()
}
