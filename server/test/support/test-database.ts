import { afterAll, inject } from 'vitest';
import type { DatabaseTarget } from '../../src/db/database.ts';
import { createScratchDatabase, type ScratchDatabase } from './postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A superuser's URL to the PostgreSQL server the run's second server project tests on. */
    postgresUrl: string;
    /** A database with the schema built, that each test's database is copied from. */
    postgresTemplate: string;
    /** Whether the server is this run's own throw-away cluster, removed whole at the end. */
    postgresThrowaway: boolean;
  }
}

/** Whether this run of the server's tests is the one on PostgreSQL (see vitest.config.ts). */
export const ON_POSTGRES = process.env.QUELLAR_TEST_DIALECT === 'postgres';

const scratch: ScratchDatabase[] = [];

// On a server DATABASE_URL names, each test file's databases go when the file is done; a throw-away
// cluster goes whole at the run's end, which is far quicker than dropping them one by one.
if (ON_POSTGRES && !inject('postgresThrowaway')) {
  afterAll(async () => {
    for (const database of scratch.splice(0)) await database.drop();
  }, 120_000);
}

/**
 * A new database of this run's dialect: in-memory SQLite, or one of its own on PostgreSQL. On
 * PostgreSQL it has the schema already unless `empty`; migrating finds nothing left to do then.
 */
export async function freshDatabaseTarget(options: { empty?: boolean } = {}): Promise<DatabaseTarget> {
  if (!ON_POSTGRES) return { kind: 'sqlite', file: ':memory:' };
  const database = await createScratchDatabase(
    inject('postgresUrl'),
    options.empty ? undefined : inject('postgresTemplate'),
  );
  if (!inject('postgresThrowaway')) scratch.push(database);
  return { kind: 'postgres', url: database.url };
}
