import type { Kysely } from 'kysely';

const DOUBLE = 'double precision';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('trailing_points', 'integer').execute();
  await db.schema.alterTable('orders').addColumn('trailing_level', DOUBLE).execute();
  await db.schema
    .createTable('account_resets')
    .addColumn('user_id', 'integer', (col) => col.notNull())
    .addColumn('day', 'integer', (col) => col.notNull())
    .addColumn('reset_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('account_resets_pk', ['user_id', 'day'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('account_resets').execute();
  await db.schema.alterTable('orders').dropColumn('trailing_level').execute();
  await db.schema.alterTable('orders').dropColumn('trailing_points').execute();
}
