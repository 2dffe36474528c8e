import { existsSync, statSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createScratchDatabase, findPostgresBin, startPostgresCluster } from '../support/postgres-cluster.ts';
import { ON_POSTGRES } from '../support/test-database.ts';

async function query(url: string, text: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

// Once per run is enough: the PostgreSQL project runs on such a cluster already.
describe.runIf(findPostgresBin() !== undefined && !ON_POSTGRES)('a throw-away PostgreSQL cluster', () => {
  it('serves loopback as an unprivileged user, and leaves nothing behind when stopped', async () => {
    const cluster = await startPostgresCluster();
    const { port, hostname } = new URL(cluster.url);
    try {
      expect(hostname).toBe('127.0.0.1');
      expect(statSync(cluster.folder).uid).not.toBe(0);
      expect(await query(cluster.url, "select current_setting('listen_addresses') as listen")).toEqual([
        { listen: '127.0.0.1' },
      ]);
      const database = await createScratchDatabase(cluster.url);
      await query(database.url, 'create table t (n bigint)');
      await database.drop();
      await expect(query(database.url, 'select 1')).rejects.toThrow(/does not exist/);
    } finally {
      await cluster.stop();
    }
    expect(existsSync(cluster.folder)).toBe(false);
    await expect(query(`postgres://quellar@127.0.0.1:${port}/postgres`, 'select 1')).rejects.toThrow(
      /ECONNREFUSED/,
    );
    await cluster.stop();
  });
});
