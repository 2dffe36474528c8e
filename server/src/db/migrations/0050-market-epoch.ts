import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('market_epoch')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('seed', 'bigint', (col) => col.notNull())
    .addColumn('history_end', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('market_epoch').execute();
}
