import type { Kysely } from 'kysely';
import { idColumn } from './columns.ts';

// "double precision" is a double in both PostgreSQL and SQLite; prices are the feed's doubles.
const DOUBLE = 'double precision';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db);

  await db.schema
    .createTable('trading_terms')
    .addColumn('product_code', 'text', (col) => col.primaryKey())
    .addColumn('service_fee_fen', 'bigint', (col) => col.notNull())
    .addColumn('lot_sizes', 'text', (col) => col.notNull())
    .addColumn('mini_lot_sizes', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('deposit_tiers')
    .addColumn('id', id.type, id.build)
    .addColumn('product_code', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addColumn('max_stop_loss_fen', 'bigint', (col) => col.notNull())
    .addColumn('max_stop_profit_fen', 'bigint', (col) => col.notNull())
    .addColumn('deposit_fen', 'bigint', (col) => col.notNull())
    .addColumn('min_stop_loss_fen', 'bigint', (col) => col.notNull())
    .addColumn('min_stop_profit_fen', 'bigint', (col) => col.notNull())
    .addColumn('point_value_fen', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('deposit_tiers_place', ['product_code', 'sort'])
    .execute();

  await db.schema
    .createTable('orders')
    .addColumn('id', id.type, id.build)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_code', 'text', (col) => col.notNull())
    .addColumn('goods_code', 'text', (col) => col.notNull())
    .addColumn('goods_name', 'text', (col) => col.notNull())
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull())
    .addColumn('lots_tenths', 'integer', (col) => col.notNull())
    .addColumn('limit_price', DOUBLE)
    .addColumn('open_price', DOUBLE)
    .addColumn('tier_id', 'integer', (col) => col.notNull().references('deposit_tiers.id'))
    .addColumn('stop_loss_fen', 'bigint', (col) => col.notNull())
    .addColumn('stop_profit_fen', 'bigint', (col) => col.notNull())
    .addColumn('deposit_fen', 'bigint', (col) => col.notNull())
    .addColumn('fee_fen', 'bigint', (col) => col.notNull())
    .addColumn('points', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('placed_at', 'bigint', (col) => col.notNull())
    .addColumn('opened_at', 'bigint')
    .addColumn('close_price', DOUBLE)
    .addColumn('profit_fen', 'bigint')
    .addColumn('close_reason', 'text')
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('orders_by_user').on('orders').columns(['user_id', 'status', 'id']).execute();
  await db.schema.createIndex('orders_settled').on('orders').columns(['user_id', 'ended_at']).execute();
  await db.schema.createIndex('orders_live').on('orders').columns(['status']).execute();

  await db.schema
    .createTable('first_trades')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['first_trades', 'orders', 'deposit_tiers', 'trading_terms']) {
    await db.schema.dropTable(table).execute();
  }
}
