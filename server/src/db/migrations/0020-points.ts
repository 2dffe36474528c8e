import type { Kysely } from 'kysely';
import { idColumn } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db);
  const user = (col: import('kysely').ColumnDefinitionBuilder) =>
    col.notNull().references('users.id').onDelete('cascade');

  await db.schema
    .createTable('reward_accounts')
    .addColumn('user_id', 'integer', (col) => user(col).primaryKey())
    .addColumn('points', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('coins', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('commission_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('reward_ledger')
    .addColumn('id', id.type, id.build)
    .addColumn('user_id', 'integer', user)
    .addColumn('typeid', 'integer', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('balance', 'bigint', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('remarks', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('reward_ledger_by_user')
    .on('reward_ledger')
    .columns(['user_id', 'kind', 'id'])
    .execute();

  await db.schema
    .createTable('commission_ledger')
    .addColumn('id', id.type, id.build)
    .addColumn('user_id', 'integer', user)
    .addColumn('typeid', 'integer', (col) => col.notNull())
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('balance_fen', 'bigint', (col) => col.notNull())
    .addColumn('level', 'integer', (col) => col.notNull())
    .addColumn('from_user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('order_id', 'integer')
    .addColumn('remarks', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('commission_ledger_by_user')
    .on('commission_ledger')
    .columns(['user_id', 'id'])
    .execute();

  await db.schema
    .createTable('rewards_paid')
    .addColumn('user_id', 'integer', user)
    .addColumn('reward', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('rewards_paid_pk', ['user_id', 'reward'])
    .execute();

  await db.schema
    .createTable('checkins')
    .addColumn('user_id', 'integer', user)
    .addColumn('day', 'integer', (col) => col.notNull())
    .addColumn('streak', 'integer', (col) => col.notNull())
    .addColumn('points', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('checkins_pk', ['user_id', 'day'])
    .execute();

  await db.schema
    .createTable('task_score')
    .addColumn('task', 'text', (col) => col.primaryKey())
    .addColumn('score', 'integer', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('point_products')
    .addColumn('id', id.type, id.build)
    .addColumn('typeid', 'integer', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('need_score', 'integer', (col) => col.notNull())
    .addColumn('picurl', 'text', (col) => col.notNull())
    .addColumn('cash_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('stock', 'integer')
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('point_exchanges')
    .addColumn('id', id.type, id.build)
    .addColumn('user_id', 'integer', user)
    .addColumn('product_id', 'integer', (col) => col.notNull().references('point_products.id'))
    .addColumn('need_score', 'integer', (col) => col.notNull())
    .addColumn('receive_name', 'text', (col) => col.notNull())
    .addColumn('receive_mobile', 'text', (col) => col.notNull())
    .addColumn('receive_address', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('rule_pictures')
    .addColumn('slug', 'text', (col) => col.primaryKey())
    .addColumn('describe', 'text', (col) => col.notNull())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('code_pictures')
    .addColumn('user_id', 'integer', (col) => user(col).primaryKey())
    .addColumn('drawn_for', 'text', (col) => col.notNull())
    .addColumn('picture', 'text', (col) => col.notNull())
    .execute();
}
