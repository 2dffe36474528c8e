import type { Kysely } from 'kysely';

/**
 * Each lease's fencing token, one row per lease: it grows by one whenever an instance takes the lease,
 * and the holder's writes are accepted only while it is still the token they carry.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('lease_tokens')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('token', 'bigint', (col) => col.notNull())
    .addColumn('holder', 'text', (col) => col.notNull())
    .addColumn('taken_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('lease_tokens').execute();
}
