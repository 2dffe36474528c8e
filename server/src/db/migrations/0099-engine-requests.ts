import type { Kysely } from 'kysely';

/**
 * What became of each trading request sent with an identity: written in the transaction that carried
 * it out, or as "not carried out" by the instance that gave up waiting, whichever comes first.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('engine_requests')
    .addColumn('user_id', 'integer', (col) => col.notNull())
    .addColumn('request_id', 'text', (col) => col.notNull())
    .addColumn('outcome', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('engine_requests_key', ['user_id', 'request_id'])
    .execute();
  await db.schema.createIndex('engine_requests_by_age').on('engine_requests').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('engine_requests').execute();
}
