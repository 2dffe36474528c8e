import type { Kysely } from 'kysely';
import { idColumn } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db);
  await db.schema
    .createTable('ranking_opt_ins')
    .addColumn('id', id.type, id.build)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined', 'integer', (col) => col.notNull())
    .addColumn('at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('ranking_opt_ins_by_user')
    .on('ranking_opt_ins')
    .columns(['user_id', 'id'])
    .execute();
  await db.schema
    .createTable('ranked_weeks')
    .addColumn('week_start', 'bigint', (col) => col.primaryKey())
    .addColumn('computed_at', 'bigint', (col) => col.notNull())
    .addColumn('traders', 'integer', (col) => col.notNull())
    .execute();
  await db.schema
    .createTable('weekly_ranks')
    .addColumn('week_start', 'bigint', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('rank', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('gain_fen', 'bigint', (col) => col.notNull())
    .addColumn('base_fen', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('weekly_ranks_key', ['week_start', 'user_id'])
    .execute();
  await db.schema
    .createIndex('weekly_ranks_by_rank')
    .on('weekly_ranks')
    .columns(['week_start', 'rank'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('weekly_ranks').execute();
  await db.schema.dropTable('ranked_weeks').execute();
  await db.schema.dropTable('ranking_opt_ins').execute();
}
