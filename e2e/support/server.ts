import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { testClockEnv } from '../../server/test/support/test-clock.ts';

export const repoRoot = resolve(import.meta.dirname, '../..');

/** The market seed every journey runs on, so that prices are the same in every run. */
export const E2E_SEED = '20200501';
export const E2E_CAPTCHA_TEXT = 'abcd';
const START_TIMEOUT_MS = 180_000;

export interface RunningServer {
  url: string;
  dataDir: string;
  /** How far the server's clock runs off the real one; a production server keeps the real one. */
  clockOffsetMs: number;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Until the server says it listens at `url`: an error that names the port (EADDRINUSE) is no start. */
function waitForListening(child: ChildProcess, url: string): Promise<void> {
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(
      () => fail(new Error(`server did not start in time:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`listening at ${url}`)) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout?.on('data', watch);
    child.stderr?.on('data', watch);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

export interface ServerOptions {
  /** Settings over the journeys' own; an undefined value unsets one. */
  env?: Record<string, string | undefined>;
  /** Only the server, serving the app that the journeys' first server built. */
  serverOnly?: boolean;
}

/** Starts `npm start` on a free port with a fresh data directory and the fixed seed. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quellar-e2e-'));
  const command = options.serverOnly ? ['run', 'start', '--workspace', 'server'] : ['start'];
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    QUELLAR_DATA_DIR: dataDir,
    QUELLAR_SEED: E2E_SEED,
    QUELLAR_CAPTCHA_TEXT: E2E_CAPTCHA_TEXT,
    // A journey asks one number for several codes in a row; the wait between them has its own tests.
    QUELLAR_SMS_RESEND_S: '0',
    // Every journey's phone comes from this machine's one address; the limit has its own tests.
    QUELLAR_SMS_PER_ADDRESS: '100000',
    // Journeys ask the demo number for code after code; the daily limit has its own tests.
    QUELLAR_SMS_PER_NUMBER_PER_DAY: '1000',
    // New accounts can trade at once, without waiting for an operator to credit a transfer.
    QUELLAR_SIGNUP_FUNDS_YUAN: '100000',
    // A fixed time of day (10:00 China time unless QUELLAR_TEST_CLOCK_START moves it), whatever the
    // hour the journeys run at; the pages and the journeys' own requests keep the same clock.
    ...testClockEnv(),
    ...options.env,
  };
  // Production refuses a moved clock.
  if (env.NODE_ENV === 'production') delete env.QUELLAR_CLOCK_OFFSET_MS;
  const child = spawn('npm', command, {
    cwd: repoRoot,
    env: Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined)),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  try {
    await waitForListening(child, url);
  } catch (error) {
    // A server that never came up leaves neither processes nor a data folder behind.
    if (child.exitCode === null && child.signalCode === null && child.pid)
      process.kill(-child.pid, 'SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    dataDir,
    clockOffsetMs: Number(env.QUELLAR_CLOCK_OFFSET_MS ?? 0),
    async stop() {
      const exited = new Promise((done) => child.once('exit', done));
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
