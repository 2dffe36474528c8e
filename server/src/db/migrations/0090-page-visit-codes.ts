import type { Kysely } from 'kysely';

/**
 * A visit is ended by a random code of its own, not by its row number, which anyone could count
 * through. Older visits have none and so can no longer be ended; a unique index allows many empty ones.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('page_visits').addColumn('code', 'text').execute();
  await db.schema.createIndex('page_visits_code').unique().on('page_visits').column('code').execute();
}
