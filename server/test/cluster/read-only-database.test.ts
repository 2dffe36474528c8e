import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { startServerProcess } from '../reliability/server-process.ts';
import { freePort } from '../support/free-port.ts';
import {
  createScratchDatabase,
  findPostgresBin,
  startPostgresCluster,
  type PostgresCluster,
  type ScratchDatabase,
} from '../support/postgres-cluster.ts';

const run = promisify(execFile);
const bin = findPostgresBin();

/** PostgreSQL refuses to run as root: the standby's files and server are the postgres user's then. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const users = readFileSync('/etc/passwd', 'utf8').split('\n');
  const line = ['postgres', 'nobody']
    .map((name) => users.find((entry) => entry.startsWith(`${name}:`)))
    .find(Boolean);
  const [, , uid, gid] = line?.split(':') ?? [];
  return { uid: Number(uid), gid: Number(gid) };
}

async function refusal(url: string): Promise<string> {
  return startServerProcess({ DATABASE_URL: url }).then(
    async (started) => {
      await started.stop();
      started.remove();
      return 'it started';
    },
    (error: unknown) => String(error),
  );
}

describe.skipIf(bin === undefined)('a server on a database that takes no writes', () => {
  let primary: PostgresCluster;
  let scratch: ScratchDatabase;
  let standby: { url: string; stop(): Promise<void> } | undefined;

  beforeAll(async () => {
    primary = await startPostgresCluster();
    scratch = await createScratchDatabase(primary.url);
    // A copy made as the deployment guide makes one (pg_basebackup -R), left in recovery, not promoted.
    const as = runAs();
    const folder = mkdtempSync(join(tmpdir(), 'quellar-standby-'));
    if (as) chownSync(folder, as.uid, as.gid);
    const dataDir = join(folder, 'data');
    await run(
      join(bin!, 'pg_basebackup'),
      ['-d', primary.url, '-D', dataDir, '-R', '-X', 'stream', '-c', 'fast'],
      {
        ...as,
        cwd: folder,
      },
    );
    const port = await freePort();
    const pgCtl = (...args: string[]) =>
      run(join(bin!, 'pg_ctl'), ['-D', dataDir, ...args], { ...as, cwd: folder });
    await pgCtl(
      '-l',
      join(folder, 'server.log'),
      '-w',
      '-t',
      '30',
      '-o',
      `-p ${port} -c max_connections=300 -c listen_addresses=127.0.0.1 -c unix_socket_directories=${folder}`,
      'start',
    ).catch((error: unknown) => {
      throw new Error(
        `standby did not start: ${String(error)}\n${readFileSync(join(folder, 'server.log'), 'utf8')}`,
      );
    });
    const url = new URL(scratch.url);
    url.port = String(port);
    standby = {
      url: url.toString(),
      stop: async () => {
        await pgCtl('-m', 'immediate', '-w', 'stop').catch(() => {});
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }, 120_000);

  afterAll(async () => {
    await standby?.stop();
    await scratch?.drop();
    await primary?.stop();
  }, 60_000);

  it('on a copy still in recovery: refuses to start, saying so and how to promote it', async () => {
    const client = new pg.Client({ connectionString: standby!.url });
    await client.connect();
    const { rows } = await client.query<{ recovery: boolean }>('select pg_is_in_recovery() as recovery');
    await client.end();
    expect(rows[0]!.recovery).toBe(true);
    const failure = await refusal(standby!.url);
    expect(failure).toMatch(/server exited \(1\)/);
    expect(failure).toMatch(/Database: .* is in recovery .* Promote it first/);
    expect(failure).not.toMatch(/\n\s+at .+:\d+:\d+/);
  }, 90_000);

  it('on a database read-only by default: refuses to start, saying so', async () => {
    const other = await createScratchDatabase(primary.url);
    const admin = new pg.Client({ connectionString: primary.url });
    await admin.connect();
    try {
      await admin.query(
        `alter database ${new URL(other.url).pathname.slice(1)} set default_transaction_read_only = on`,
      );
    } finally {
      await admin.end();
    }
    try {
      const failure = await refusal(other.url);
      expect(failure).toMatch(/server exited \(1\)/);
      expect(failure).toMatch(/Database: .* is read-only \(default_transaction_read_only is on\)/);
    } finally {
      await other.drop();
    }
  }, 90_000);
});
