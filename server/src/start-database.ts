import type { Kysely } from 'kysely';
import { migrateToLatest, openDatabase, type DatabaseTarget } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { seedAtFirstStart, type SeedOptions } from './seed/index.ts';

/** Opens the database, brings its schema up to date and seeds it when it is new. */
export async function startDatabase(target: DatabaseTarget, seed: SeedOptions): Promise<Kysely<Database>> {
  const db = openDatabase(target);
  try {
    await migrateToLatest(db);
    await seedAtFirstStart(db, seed);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
