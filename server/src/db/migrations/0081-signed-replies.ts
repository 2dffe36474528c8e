import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/** The shared table, on PostgreSQL only: SQLite keeps the replies in a file of their own. */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await db.schema
    .createTable('signed_replies')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('reply', 'text')
    .execute();
  await db.schema.createIndex('signed_replies_by_expiry').on('signed_replies').column('expires_at').execute();
}
