import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('try_limits')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('tries', 'integer', (col) => col.notNull())
    .addColumn('window_end', 'bigint', (col) => col.notNull())
    .addColumn('locked_until', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('try_limits_by_end').on('try_limits').column('window_end').execute();
  // The withdrawal password's count and lock are kept here now, like every other limit.
  await db.schema.alterTable('users').dropColumn('withdraw_wrong_tries').execute();
  await db.schema.alterTable('users').dropColumn('withdraw_locked_until').execute();
}
