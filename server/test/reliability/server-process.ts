// The server as `npm start` runs it (src/main.ts), in a process of its own on a fresh data folder (and
// on PostgreSQL a fresh database),
// so that what would end that process shows as its exit instead of a failure of the test runner.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import {
  API_BASE_PATH,
  QUOTE_PATH,
  SUBSCRIBE_ACTION,
  getTimestamp,
  streamMessage,
  type Params,
} from '@quellar/protocol';
import { databaseTarget, type DatabaseTarget } from '../../src/db/database.ts';
import { loadSettings } from '../../src/settings.ts';
import { freshDatabaseTarget } from '../support/test-database.ts';
import { FORM, signerFor } from '../support/signing.ts';
import { testClockEnv, testNow } from '../support/test-clock.ts';

const serverDir = resolve(import.meta.dirname, '../..');
/** How long a start may take on a busy machine: the TypeScript loader compiles the server first. */
export const SERVER_START_MS = 60_000;

export interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

export interface ServerProcess {
  port: number;
  dataDir: string;
  /** The database the server runs on: its SQLite file, or a PostgreSQL database of its own. */
  database: DatabaseTarget;
  child: ChildProcess;
  /** Everything the server printed so far. */
  output(): string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
  alive(): boolean;
  /** A signed API call over HTTP; the HTTP status comes with the envelope. */
  call(path: string, params?: Params): Promise<{ status: number; body: Envelope }>;
  /** One signed request's form body, to send as often as a test likes with `send`. */
  signed(path: string, params?: Params): string;
  send(path: string, body: string): Promise<Envelope>;
  /** Opens a stream connection, subscribes to the list and resolves with the first tick. */
  firstTick(): Promise<unknown>;
  /** SIGTERM, then the exit code; the data folder stays for the test to read until `remove()`. */
  stop(): Promise<number | string>;
  remove(): void;
}

export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quellar-reliability-'));
  const fresh = await freshDatabaseTarget();
  const fullEnv = {
    ...process.env,
    NODE_ENV: 'test',
    PORT: '0',
    HOST: '127.0.0.1',
    QUELLAR_DATA_DIR: dataDir,
    QUELLAR_SEED: '20200501',
    QUELLAR_CAPTCHA_TEXT: 'abcd',
    QUELLAR_SMS_RESEND_S: '0',
    // A fixed time of day, whatever the hour the test runs at.
    ...testClockEnv(),
    ...(fresh.kind === 'postgres' ? { DATABASE_URL: fresh.url } : {}),
    ...env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: fullEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | string>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal ?? -1)),
  );
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), SERVER_START_MS);
    const watch = () => {
      const found = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (!found) return;
      clearTimeout(timer);
      child.stdout.off('data', watch);
      done(Number(found[1]));
    };
    child.stdout.on('data', watch);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`server exited (${code}):\n${output}`));
    });
  });
  const settings = loadSettings(fullEnv);
  const signer = signerFor(settings);
  const base = `http://127.0.0.1:${port}`;

  return {
    port,
    dataDir,
    database: databaseTarget(settings),
    child,
    output: () => output,
    exited,
    alive: () => child.exitCode === null && child.signalCode === null,
    async call(path, params = {}) {
      const response = await fetch(`${base}${API_BASE_PATH}${path}`, {
        method: 'POST',
        headers: FORM,
        body: signer.body(path, params, testNow()),
      });
      return { status: response.status, body: (await response.json()) as Envelope };
    },
    signed: (path, params = {}) => signer.body(path, params, testNow()),
    async send(path, body) {
      const response = await fetch(`${base}${API_BASE_PATH}${path}`, { method: 'POST', headers: FORM, body });
      return (await response.json()) as Envelope;
    },
    firstTick() {
      return new Promise((done, fail) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}${QUOTE_PATH}`);
        ws.once('error', fail);
        ws.once('open', () =>
          ws.send(streamMessage(SUBSCRIBE_ACTION, getTimestamp(testNow()), settings.streamSalt, 1)),
        );
        ws.once('message', (data) => {
          ws.close();
          done(JSON.parse(String(data)));
        });
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
