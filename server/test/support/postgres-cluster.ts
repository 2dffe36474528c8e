import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './free-port.ts';

const run = promisify(execFile);

/** The cluster's superuser; it connects over loopback only, without a password. */
const SUPERUSER = 'quellar';

/** Debian keeps each major version's programs apart; the newest installed wins, then PATH. */
const DEBIAN_ROOT = '/usr/lib/postgresql';

/** The folder holding `initdb` and `pg_ctl`, or undefined where PostgreSQL is not installed. */
export function findPostgresBin(): string | undefined {
  const versions = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const folders = [
    ...versions.map((version) => join(DEBIAN_ROOT, version, 'bin')),
    ...(process.env.PATH ?? '').split(delimiter).filter(Boolean),
  ];
  return folders.find((folder) => existsSync(join(folder, 'initdb')) && existsSync(join(folder, 'pg_ctl')));
}

/** Whose the cluster's files and processes are: PostgreSQL refuses to run as root. */
interface RunAs {
  uid: number;
  gid: number;
}

export function unprivilegedUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith(`${name}:`));
    const [, , uid, gid] = line?.split(':') ?? [];
    if (uid && gid) return { uid: Number(uid), gid: Number(gid) };
  }
  throw new Error('running as root and no unprivileged user (postgres, nobody) to run PostgreSQL as');
}

export interface PostgresCluster {
  /** The superuser's URL to the cluster's `postgres` database. */
  url: string;
  /** The temporary folder holding the cluster's files and its server log. */
  folder: string;
  /** Stops the server and removes its folder; safe to call more than once. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Flush to disk as a deployment does; off by default, since a throw-away cluster loses nothing. */
  durable?: boolean;
}

/**
 * Starts a PostgreSQL cluster of its own in a temporary folder, listening on a free loopback port.
 * Should the process end without `stop`, the server is stopped and the folder removed on exit.
 */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb and pg_ctl found)');
  const runAs = unprivilegedUser();
  const folder = mkdtempSync(join(tmpdir(), 'quellar-pg-'));
  if (runAs) chownSync(folder, runAs.uid, runAs.gid);
  const dataDir = join(folder, 'data');
  const as = { ...runAs, cwd: folder, env: { ...process.env, LC_ALL: 'C' } };

  const pgCtl = (...args: string[]) => run(join(bin, 'pg_ctl'), ['-D', dataDir, ...args], as);
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      execFileSync(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], {
        ...as,
        stdio: 'ignore',
      });
    } catch {
      // Not running: nothing to stop.
    }
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', stopNow);

  try {
    await run(
      join(bin, 'initdb'),
      ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      as,
    );
    const settings = [
      `-c listen_addresses=127.0.0.1`,
      `-c unix_socket_directories=${folder}`,
      `-c max_connections=300`,
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    // A port found free may be taken before the server binds it; another one is tried then.
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await pgCtl(
          '-l',
          join(folder, 'server.log'),
          '-w',
          '-t',
          '60',
          '-o',
          `-p ${port} ${settings.join(' ')}`,
          'start',
        );
        break;
      } catch (error) {
        if (attempt >= 3) {
          const log = existsSync(join(folder, 'server.log'))
            ? readFileSync(join(folder, 'server.log'), 'utf8')
            : '';
          throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`);
        }
      }
    }
    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    return {
      url,
      folder,
      async stop() {
        if (stopped) return;
        process.removeListener('exit', stopNow);
        try {
          await pgCtl('-m', 'fast', '-w', 'stop');
        } finally {
          stopped = true;
          rmSync(folder, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    process.removeListener('exit', stopNow);
    stopNow();
    throw error;
  }
}

/** `url` with its database name replaced. */
export function databaseUrl(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

export interface ScratchDatabase {
  url: string;
  /** Drops the database, ending whatever is still connected to it. */
  drop(): Promise<void>;
}

const DATABASE_NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * A new database on the server of `url` (a superuser's), for one test file or harness: empty, or a
 * copy of `template` (a database nobody is connected to).
 */
export async function createScratchDatabase(url: string, template?: string): Promise<ScratchDatabase> {
  const name = `quellar_${randomBytes(6).toString('hex')}`;
  if (template !== undefined && !DATABASE_NAME.test(template))
    throw new Error(`bad template name ${template}`);
  await onServer(url, `create database ${name}${template ? ` template ${template}` : ''}`);
  return {
    url: databaseUrl(url, name),
    drop: () => onServer(url, `drop database if exists ${name} with (force)`),
  };
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
