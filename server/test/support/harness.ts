import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { API_BASE_PATH, formBody, type Params } from '@quellar/protocol';
import { buildApp, type AppDeps } from '../../src/app.ts';
import { databaseTarget } from '../../src/db/database.ts';
import type { Database } from '../../src/db/schema.ts';
import { loadSettings, type Env, type Settings } from '../../src/settings.ts';
import { readOutbox, type OutboxMessage } from '../../src/sms/outbox.ts';
import { startDatabase } from '../../src/start-database.ts';
import { FORM, signerFor, type Signer } from './signing.ts';
import { testClockStart } from './test-clock.ts';
import { freshDatabaseTarget } from './test-database.ts';

export { FORM };
/**
 * Handed to the settings below, so that `smsCode` can answer a picture code without reading the
 * image.
 */
export const CAPTCHA_TEXT = 'aBcD';

export interface Reply {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

export class TestClock {
  /**
   * 16:00 China time, unless QUELLAR_TEST_CLOCK_START names another moment to start at; the tests'
   * dates are those of 2020-05-01, so a moment on that day (00:00:10, 23:59:30) runs them at its ends.
   */
  constructor(
    public ms = process.env.QUELLAR_TEST_CLOCK_START ? testClockStart() : Date.UTC(2020, 4, 1, 8),
  ) {}
  now = () => this.ms;
  advance(ms: number) {
    this.ms += ms;
  }
}

export interface CallOptions {
  /** Send the parameters as they are, unsigned. */
  unsigned?: boolean;
  /** Sign at this time instead of the clock's. */
  signedAt?: number;
  /** The caller's remote address. */
  address?: string;
}

export interface Harness {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  /** Signs as the app does, with this server's keys. */
  signer: Signer;
  clock: TestClock;
  dataDir: string;
  call(path: string, params?: Params, options?: CallOptions): Promise<Reply>;
  /** Asks for an SMS code as the app does (picture code first) and reads it from the outbox. */
  smsCode(mobile: string, event: string, token?: string): Promise<string>;
  /** Every message of the outbox in the database, which every instance on it writes to. */
  outbox(): Promise<OutboxMessage[]>;
  login(account: string, password: string): Promise<string>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  env?: Env;
  deps?: Partial<AppDeps>;
  /**
   * The database the settings name, as a deployment has it: on SQLite the file in the data folder
   * instead of memory, on PostgreSQL the harness's own database either way.
   */
  fileDatabase?: boolean;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quellar-test-'));
  const fresh = await freshDatabaseTarget();
  const settings = loadSettings({
    QUELLAR_DATA_DIR: dataDir,
    QUELLAR_CAPTCHA_TEXT: CAPTCHA_TEXT,
    // On PostgreSQL the settings name the harness's own database, as a deployment's would.
    ...(fresh.kind === 'postgres' ? { DATABASE_URL: fresh.url } : {}),
    ...options.env,
  });
  const clock = new TestClock();
  const db = await startDatabase(options.fileDatabase ? databaseTarget(settings) : fresh, {
    now: clock.now(),
    demoAccount: true,
  });
  const app = buildApp(settings, { db, clock, ...options.deps });
  const signer = signerFor(settings);

  const call: Harness['call'] = async (path, params = {}, callOptions = {}) => {
    const fields = callOptions.unsigned
      ? Object.fromEntries(Object.entries(params).map(([name, value]) => [name, String(value)]))
      : signer.fields(path, params, callOptions.signedAt ?? clock.now());
    const reply = await app.inject({
      method: 'POST',
      url: `${API_BASE_PATH}${path}`,
      headers: FORM,
      payload: formBody(fields),
      ...(callOptions.address ? { remoteAddress: callOptions.address } : {}),
    });
    return reply.json<Reply>();
  };

  const outbox: Harness['outbox'] = () => readOutbox(db);

  const smsCode: Harness['smsCode'] = async (mobile, event, token = '') => {
    const captcha = await call('captchanew', {}, { unsigned: true });
    const reply = await call('sms/send', {
      captcha_id: String(captcha.data.captcha_id),
      piccode: CAPTCHA_TEXT,
      mobile,
      event,
      token,
    });
    if (reply.code !== 1) throw new Error(`sms/send refused: ${reply.msg}`);
    const sent = (await outbox()).at(-1);
    if (!sent || sent.mobile !== mobile || sent.event !== event) throw new Error('no code in the outbox');
    return sent.code;
  };

  const login: Harness['login'] = async (account, password) => {
    const reply = await call('user/login', { account, password, type: 'normal', openid: '', userinfo: '' });
    if (reply.code !== 1) throw new Error(`login refused: ${reply.msg}`);
    return String((reply.data.userinfo as { token: string }).token);
  };

  return {
    app,
    db,
    settings,
    signer,
    clock,
    dataDir,
    call,
    smsCode,
    outbox,
    login,
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const DEMO = { mobile: '13800138000', password: 'demo1234' };
