import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { startServerProcess, type ServerProcess } from '../reliability/server-process.ts';
import { findBusServer } from '../support/bus-servers.ts';
import { freePort } from '../support/free-port.ts';
import {
  createScratchDatabase,
  startPostgresCluster,
  type PostgresCluster,
  type ScratchDatabase,
} from '../support/postgres-cluster.ts';
import { missingEngines, waitFor } from './instances.ts';

const missing = missingEngines();

/** The server's JSON log lines (pino), each with its level: 30 info, 40 warn. */
function logLines(output: string): { level: number; msg: string }[] {
  return output.split('\n').flatMap((line) => {
    try {
      const entry = JSON.parse(line) as { level?: unknown; msg?: unknown };
      return typeof entry.level === 'number' && typeof entry.msg === 'string'
        ? [{ level: entry.level, msg: entry.msg }]
        : [];
    } catch {
      return [];
    }
  });
}

const WARN = 40;
const STACK = /\n\s+at .+:\d+:\d+/;

describe('the log of a single server', () => {
  it.each([
    ['info', false],
    ['debug', true],
  ])(
    'at %s: request lines only at debug, the address once',
    async (level, requestLines) => {
      const server = await startServerProcess({ QUELLAR_LOG_LEVEL: level });
      try {
        expect((await server.call('captchanew')).body.code).toBe(1);
        await waitFor('the request to be logged', () =>
          !requestLines || server.output().includes('request completed') ? true : undefined,
        );
        const lines = logLines(server.output());
        const requests = lines.filter((line) => /^(incoming request|request completed)$/.test(line.msg));
        if (requestLines) {
          expect(requests.length).toBeGreaterThanOrEqual(2);
          expect(requests.every((line) => line.level === 20)).toBe(true);
        } else {
          expect(requests).toEqual([]);
        }
        expect(server.output().match(/listening at/gi)).toHaveLength(1);
      } finally {
        await server.stop();
        server.remove();
      }
    },
    90_000,
  );
});

/** A NATS server with a user, on a port it can be started on again after a stop. */
class Nats {
  private child: ChildProcess | undefined;
  constructor(
    readonly port: number,
    private readonly user: string,
    private readonly password: string,
  ) {}

  url(password = this.password): string {
    return `nats://${this.user}:${encodeURIComponent(password)}@127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn(
      findBusServer('nats')!,
      ['-a', '127.0.0.1', '-p', String(this.port), '--user', this.user, '--pass', this.password],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let said = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('Server is ready')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`nats-server ended (${code}): ${said}`)));
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
  }
}

describe.skipIf(missing !== undefined)('the log of a cluster instance', () => {
  let postgres: PostgresCluster;
  let scratch: ScratchDatabase;
  let nats: Nats;
  let instance: ServerProcess | undefined;

  beforeAll(async () => {
    postgres = await startPostgresCluster();
    scratch = await createScratchDatabase(postgres.url);
    nats = new Nats(await freePort(), 'quellar', 'right/password');
    await nats.start();
  }, 60_000);

  afterAll(async () => {
    await instance?.stop();
    instance?.remove();
    await nats?.stop();
    await scratch?.drop();
    await postgres?.stop();
  }, 60_000);

  it('refuses to start on a bus that refuses its password, saying so in one line', async () => {
    const failure = await startServerProcess({
      DATABASE_URL: scratch.url,
      QUELLAR_BUS_URL: nats.url('wrong'),
    }).then(
      async (started) => {
        await started.stop();
        return 'it started';
      },
      (error: unknown) => String(error),
    );
    expect(failure).toMatch(/server exited \(1\)/);
    expect(failure).toMatch(
      /Bus: the bus at 127\.0\.0\.1:\d+ refused the user and password of QUELLAR_BUS_URL/,
    );
    expect(failure).not.toMatch(STACK);
  }, 90_000);

  it('warns while the bus is down and when it is back, and when a lease is lost', async () => {
    instance = await startServerProcess({ DATABASE_URL: scratch.url, QUELLAR_BUS_URL: nats.url() });
    const one = instance;
    await waitFor('the engine lease', () => (one.output().includes('engine lease taken') ? true : undefined));
    const warnings = () =>
      logLines(one.output())
        .filter((line) => line.level === WARN)
        .map((line) => line.msg);

    await nats.stop();
    await waitFor('a warning of the lost bus', () =>
      warnings().some((msg) => /connection lost; reconnecting/.test(msg)) ? true : undefined,
    );
    await waitFor(
      'a reminder that it is still down',
      () => (warnings().some((msg) => /still unreachable after \d+ s/.test(msg)) ? true : undefined),
      15_000,
    );
    await nats.start();
    await waitFor(
      'a word that it is back',
      () => (warnings().some((msg) => /reconnected after \d+\.\d s/.test(msg)) ? true : undefined),
      15_000,
    );

    // The engine lease's connection ends under it, as when PostgreSQL restarts or a proxy drops it.
    const admin = new pg.Client({ connectionString: scratch.url });
    await admin.connect();
    try {
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'quellar engine lease'`,
      );
    } finally {
      await admin.end();
    }
    await waitFor('a warning of the lost lease', () =>
      warnings().includes('engine lease given up (lost)') ? true : undefined,
    );
    await waitFor('the lease taken again', () =>
      one.output().lastIndexOf('engine lease taken') > one.output().lastIndexOf('engine lease given up')
        ? true
        : undefined,
    );
    expect(one.alive()).toBe(true);
    expect(one.output()).not.toMatch(STACK);
  }, 90_000);
});
