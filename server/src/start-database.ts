import { sql, type Kysely } from 'kysely';
import { migrateToLatest, openDatabase, type DatabaseTarget } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { changesNothing } from './db/write-count.ts';
import { seedAtFirstStart, type SeedOptions } from './seed/index.ts';

/** The database takes no writes: a standby, a paused point-in-time copy, or read-only by default. */
export class DatabaseNotWritable extends Error {}

/**
 * A server on a read-only PostgreSQL would fail its first write with a raw error, deep in the
 * migrations; this says so at once, and what to do.
 */
async function ensureWritable(db: Kysely<Database>): Promise<void> {
  const { rows } = await changesNothing(sql<{ recovery: boolean; read_only: string }>`
    select pg_is_in_recovery() as recovery, current_setting('default_transaction_read_only') as read_only
  `).execute(db);
  const [state] = rows;
  if (state?.recovery) {
    throw new DatabaseNotWritable(
      'the PostgreSQL server of DATABASE_URL is in recovery (a standby, or a point-in-time copy paused at its target) and takes no writes. ' +
        'Promote it first (pg_ctl promote, or select pg_promote()), or point DATABASE_URL at the primary.',
    );
  }
  if (state?.read_only === 'on') {
    throw new DatabaseNotWritable(
      'the database of DATABASE_URL is read-only (default_transaction_read_only is on) and takes no writes.',
    );
  }
}

/** Opens the database, brings its schema up to date and seeds it when it is new. */
export async function startDatabase(target: DatabaseTarget, seed: SeedOptions): Promise<Kysely<Database>> {
  const db = openDatabase(target);
  try {
    if (target.kind === 'postgres') await ensureWritable(db);
    await migrateToLatest(db);
    await seedAtFirstStart(db, seed);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
