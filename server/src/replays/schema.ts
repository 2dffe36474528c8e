import type { Kysely, Migration } from 'kysely';
import { isPostgres } from '../db/dialect.ts';

/** The first reply to each state-changing signed request, for as long as its signature is good. */
export interface SignedRepliesTable {
  key: string;
  expires_at: number;
  /** The reply as JSON; null while the first request is being carried out. */
  reply: string | null;
}

/** The shared table, on PostgreSQL only: SQLite keeps the replies in a file of their own. */
export const signedRepliesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return;
    await db.schema
      .createTable('signed_replies')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('reply', 'text')
      .execute();
    await db.schema
      .createIndex('signed_replies_by_expiry')
      .on('signed_replies')
      .column('expires_at')
      .execute();
  },
};
