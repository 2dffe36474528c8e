import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('cluster_identity')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('cluster_id', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createTable('cluster_probes')
    .addColumn('token', 'text', (col) => col.primaryKey())
    .addColumn('written_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('cluster_probes').execute();
  await db.schema.dropTable('cluster_identity').execute();
}
