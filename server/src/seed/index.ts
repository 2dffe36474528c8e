import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { seedDemoAccount } from './demo-account.ts';
import { seedArticles } from './demo-articles.ts';
import { seedContent } from './demo-content.ts';

export interface SeedOptions {
  now: number;
  /** The demo account has a published password, so a production server gets none. */
  demoAccount: boolean;
}

/** Fills a fresh database with the demo content; a database that has content is left as it is. */
export async function seedAtFirstStart(db: Kysely<Database>, options: SeedOptions): Promise<void> {
  const seeded = await db.selectFrom('app_config').select('id').executeTakeFirst();
  if (seeded) return;
  await db.transaction().execute(async (trx) => {
    await seedContent(trx);
    await seedArticles(trx, options.now);
    if (options.demoAccount) await seedDemoAccount(trx, options.now);
  });
}
