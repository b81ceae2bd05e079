import type { CreateTableBuilder } from 'kysely'

/**
 * What migrations share. Released migrations run these functions, so what one of them emits is
 * part of every released migration that calls it: never change it; add a new function instead.
 */

/** Auto-increment key that both SQLite and PostgreSQL understand. */
export function withId<TB extends string, C extends string>(
  t: CreateTableBuilder<TB, C>,
  dialect: string,
): CreateTableBuilder<TB, C | 'id'> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
