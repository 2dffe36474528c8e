import type { TestProject } from 'vitest/node';
import { migrateToLatest, openDatabase } from '../../src/db/database.ts';
import { createScratchDatabase, startPostgresCluster } from './postgres-cluster.ts';

/**
 * Gives the PostgreSQL project a server: the one DATABASE_URL names (a superuser's, since every test
 * file creates databases of its own), else a throw-away cluster for this run. The schema is built
 * once, in a template that each test's database is copied from.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.DATABASE_URL;
  const cluster = given ? undefined : await startPostgresCluster();
  const url = given ?? (cluster as { url: string }).url;
  const template = await createScratchDatabase(url);
  const db = openDatabase({ kind: 'postgres', url: template.url });
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
  project.provide('postgresUrl', url);
  project.provide('postgresThrowaway', cluster !== undefined);
  project.provide('postgresTemplate', new URL(template.url).pathname.slice(1));
  return async () => {
    await template.drop();
    await cluster?.stop();
  };
}
