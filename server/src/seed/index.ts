import { sql, type Kysely } from 'kysely';
import { ADVISORY_LOCK_CLASS, ADVISORY_LOCKS } from '../db/advisory-locks.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { changesNothing } from '../db/write-count.ts';
import { seedDemoAccount } from './demo-account.ts';
import { seedArticles } from './demo-articles.ts';
import { seedContent } from './demo-content.ts';

export interface SeedOptions {
  now: number;
  /** The demo account has a published password, so a production server gets none. */
  demoAccount: boolean;
}

const isSeeded = async (db: Kysely<Database>) =>
  (await db.selectFrom('app_config').select('id').executeTakeFirst()) !== undefined;

/**
 * Fills a fresh database with the demo content; a database that has content is left as it is. On
 * PostgreSQL instances starting together on a new database take turns: the first seeds it, the
 * others wait for its commit and find it seeded.
 */
export async function seedAtFirstStart(db: Kysely<Database>, options: SeedOptions): Promise<void> {
  if (await isSeeded(db)) return;
  const postgres = isPostgres(db as unknown as Kysely<unknown>);
  await db.transaction().execute(async (trx) => {
    if (postgres) {
      await changesNothing(
        sql`select pg_advisory_xact_lock(${ADVISORY_LOCK_CLASS}, ${ADVISORY_LOCKS.seed})`,
      ).execute(trx);
      if (await isSeeded(trx)) return;
    }
    await seedContent(trx);
    await seedArticles(trx, options.now);
    if (options.demoAccount) await seedDemoAccount(trx, options.now);
  });
}
