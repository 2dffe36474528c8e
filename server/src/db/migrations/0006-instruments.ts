import type { Kysely } from 'kysely';

// "double precision" is a double in PostgreSQL and has REAL affinity in SQLite; "real" would be single precision in PostgreSQL.
const DOUBLE = 'double precision';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('instruments')
    .addColumn('product_code', 'text', (col) => col.primaryKey())
    .addColumn('instrument_id', 'text', (col) => col.notNull().unique())
    .addColumn('exchange_id', 'text', (col) => col.notNull())
    .addColumn('instrument_name_cn', 'text', (col) => col.notNull())
    .addColumn('instrument_name', 'text', (col) => col.notNull())
    .addColumn('market_typeid', 'integer', (col) => col.notNull())
    .addColumn('min_point', DOUBLE, (col) => col.notNull())
    .addColumn('one_point_price', DOUBLE, (col) => col.notNull())
    .addColumn('currency', 'text', (col) => col.notNull())
    .addColumn('exchange_rate', DOUBLE, (col) => col.notNull())
    .addColumn('decimals', 'integer', (col) => col.notNull())
    .addColumn('trade_time', 'text', (col) => col.notNull())
    .addColumn('unit', 'text', (col) => col.notNull())
    .addColumn('start_price', DOUBLE, (col) => col.notNull())
    .addColumn('sort_order', 'integer', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('instruments').execute();
}
