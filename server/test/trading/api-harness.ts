import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { API_BASE_PATH, type Params } from '@quellar/protocol';
import { openSession } from '../../src/accounts/sessions.ts';
import { buildApp } from '../../src/app.ts';
import type { DatabaseTarget } from '../../src/db/database.ts';
import type { Database } from '../../src/db/schema.ts';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../../src/seed/demo-account.ts';
import { loadSettings } from '../../src/settings.ts';
import { startDatabase } from '../../src/start-database.ts';
import type { Product } from '../../src/trading/catalogue.ts';
import type { TradingEngine } from '../../src/trading/engine.ts';
import { ManualPrices } from '../../src/trading/prices.ts';
import { startTrading } from '../../src/trading/start.ts';
import { FORM, signerFor, type Signer } from '../support/signing.ts';
import { fundedUser, ManualClock, RecordingLog, writeInstruments } from './fixtures.ts';
import { freshDatabaseTarget } from '../support/test-database.ts';

export interface Reply {
  code: number;
  msg: string;
  data: unknown;
}

/** The whole server on a fresh database with the engine handed in, spoken to as the app speaks. */
export class ApiHarness {
  private constructor(
    readonly app: FastifyInstance,
    readonly prices: ManualPrices,
    readonly db: Kysely<Database>,
    readonly engine: TradingEngine,
    readonly clock: ManualClock,
    readonly log: RecordingLog,
    private readonly dataDir: string,
    private readonly signer: Signer,
    private readonly target: DatabaseTarget,
  ) {}

  /** `env`: settings beside the development defaults. */
  static async start(env: Readonly<Record<string, string>> = {}): Promise<ApiHarness> {
    return ApiHarness.on(await freshDatabaseTarget(), true, env);
  }

  /**
   * A second server instance on this one's database (PostgreSQL only), with a connection pool,
   * engine and book of its own, as another process would have.
   */
  beside(): Promise<ApiHarness> {
    if (this.target.kind !== 'postgres') throw new Error('only PostgreSQL is shared by instances');
    return ApiHarness.on(this.target, false, {});
  }

  private static async on(
    target: DatabaseTarget,
    fresh: boolean,
    env: Readonly<Record<string, string>>,
  ): Promise<ApiHarness> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quellar-trading-'));
    // Open all day unless a test keeps the exchanges' hours: what it checks hangs on no time of day.
    const settings = loadSettings({ QUELLAR_MARKET_HOURS: 'always', ...env, QUELLAR_DATA_DIR: dataDir });
    const clock = new ManualClock();
    const db = await startDatabase(target, { now: clock.now(), demoAccount: true });
    if (fresh) await writeInstruments(db, settings.marketHours);
    const log = new RecordingLog();
    const prices = new ManualPrices();
    const engine = await startTrading({ db, prices, clock, log });
    const app = buildApp(settings, { db, clock, services: { trading: engine } });
    return new ApiHarness(app, prices, db, engine, clock, log, dataDir, signerFor(settings), target);
  }

  async call(path: string, params: Params = {}): Promise<Reply> {
    return this.send(path, this.signed(path, params));
  }

  /** One signed request's body, to be sent as often as a test likes. */
  signed(path: string, params: Params = {}): string {
    return this.signer.body(path, params, this.clock.now());
  }

  async send(path: string, body: string): Promise<Reply> {
    const reply = await this.app.inject({
      method: 'POST',
      url: `${API_BASE_PATH}${path}`,
      headers: FORM,
      payload: body,
    });
    return reply.json<Reply>();
  }

  /** A market buy-up order of one lot on the first tier of `code`, as the app sends it. */
  marketOrder(token: string, code = 'CL'): Params {
    const product = this.engine.catalogue.product(code) as Product;
    const tier = product.tiers[0] as NonNullable<Product['tiers'][number]>;
    return {
      token,
      ExchangeID: product.exchangeId,
      InstrumentID: product.instrumentId,
      type: 1,
      buy_count: 1,
      stop_loss_amount: tier.maxStopLoss / 100,
      stop_profit_amount: tier.maxStopProfit / 100,
      status: 1,
      cash_deposit_id: tier.id,
    };
  }

  /** The demo account's token, through the login operation. */
  async login(): Promise<string> {
    const reply = await this.call('user/login', {
      account: DEMO_MOBILE,
      password: DEMO_PASSWORD,
      type: 'normal',
    });
    return (reply.data as { userinfo: { token: string } }).userinfo.token;
  }

  /** Another user with money, and a token of theirs. */
  async otherUser(fen: number): Promise<string> {
    const userId = await fundedUser(this.db, fen, this.clock.now());
    return openSession(this.db, userId, this.clock.now());
  }

  async close(): Promise<void> {
    this.engine.stop();
    await this.app.close();
    await this.db.destroy();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
