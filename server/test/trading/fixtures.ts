import type { Kysely } from 'kysely';
import { createUser } from '../../src/accounts/users.ts';
import { migrateToLatest, openDatabase } from '../../src/db/database.ts';
import { Refusal } from '../../src/refusals/index.ts';
import type { Database } from '../../src/db/schema.ts';
import type { MarketHoursMode } from '../../src/market/hours.ts';
import { currentInstruments } from '../../src/market/instruments.ts';
import { type InstrumentsDatabase, seedInstruments } from '../../src/market/schema.ts';
import { bookRecharge } from '../../src/money/ledger.ts';
import type { Product, Tier } from '../../src/trading/catalogue.ts';
import type { Logger, OrderRequest, TradingEngine } from '../../src/trading/engine.ts';
import { ManualPrices } from '../../src/trading/prices.ts';
import { OPEN, type OrderRow, type TradingDb } from '../../src/trading/schema.ts';
import { startTrading, tradingDb } from '../../src/trading/start.ts';
import { freshDatabaseTarget } from '../support/test-database.ts';

/** A refusal of simulated trading: the 3000s of the reply catalogue. */
export const isTradingRefusal = (error: unknown): error is Refusal =>
  error instanceof Refusal && error.code >= 3000 && error.code < 4000;

/** The contracts are those current on this day. */
export const MARKET_DATE = new Date('2024-06-03T12:00:00+08:00');

/** The name of the refusal a call ends in, or whatever else it threw; nothing when it succeeds. */
export const refusalOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => (error instanceof Refusal ? error.reply : error),
  );

/**
 * Writes the market's instruments into a migrated database: open all day every day unless a test
 * keeps the exchanges' hours, so that what it checks does not hang on the time of day.
 */
export async function writeInstruments(
  db: Kysely<Database>,
  hours: MarketHoursMode = 'always',
): Promise<void> {
  await seedInstruments(db as unknown as Kysely<InstrumentsDatabase>, currentInstruments(MARKET_DATE, hours));
}

/** A fresh migrated database with the market's instruments written. */
export async function openTradingDb(hours: MarketHoursMode = 'always'): Promise<Kysely<Database>> {
  const db = openDatabase(await freshDatabaseTarget());
  await migrateToLatest(db);
  await writeInstruments(db, hours);
  return db;
}

let users = 0;

/** A new user whose account was credited with `fen`. */
export async function fundedUser(
  db: Kysely<Database>,
  fen: number,
  now = MARKET_DATE.getTime(),
): Promise<number> {
  users += 1;
  return db.transaction().execute(async (trx) => {
    const userId = await createUser(trx, {
      mobile: `139${String(users).padStart(8, '0')}`,
      username: `user${users}`,
      passwordHash: 'x',
      referrerId: undefined,
      channelCode: '',
      comefrom: '',
      now,
    });
    if (fen > 0) await bookRecharge(trx, { userId, amountFen: fen, remarks: '充值', now });
    return userId;
  });
}

/** Keeps what the engine logs as failed, so that a test can require there was nothing. */
export class RecordingLog implements Logger {
  readonly errors: { details: object; message: string }[] = [];

  error(details: object, message: string): void {
    this.errors.push({ details, message });
  }
}

export class ManualClock {
  constructor(public ms = MARKET_DATE.getTime()) {}

  now = (): number => this.ms;
}

/** An engine on a fresh database, with prices and time driven by hand. */
export class Harness {
  readonly prices = new ManualPrices();
  readonly clock = new ManualClock();
  readonly log = new RecordingLog();
  engine!: TradingEngine;

  private constructor(readonly db: Kysely<Database>) {}

  static async open(hours: MarketHoursMode = 'always'): Promise<Harness> {
    const harness = new Harness(await openTradingDb(hours));
    await harness.start();
    return harness;
  }

  get trading(): TradingDb {
    return tradingDb(this.db);
  }

  async start(): Promise<void> {
    this.engine = await startTrading({ db: this.db, prices: this.prices, clock: this.clock, log: this.log });
  }

  async restart(): Promise<void> {
    await this.engine.idle();
    this.engine.stop();
    await this.start();
  }

  async close(): Promise<void> {
    this.engine.stop();
    await this.db.destroy();
  }

  product(code: string): Product {
    const product = this.engine.catalogue.product(code);
    if (!product) throw new Error(`no product ${code}`);
    return product;
  }

  tick(code: string, price: number): void {
    this.clock.ms += 1000;
    this.prices.tick(this.product(code).instrumentId, price);
  }

  async order(id: number): Promise<OrderRow> {
    return this.trading.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  async available(userId: number): Promise<number> {
    const row = await this.trading
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return row.money_fen;
  }

  /** A request for the first tier's own amounts, as the app sends it. */
  request(code: string, overrides: Partial<OrderRequest> = {}): OrderRequest {
    const product = this.product(code);
    const tier = product.tiers[0] as Tier;
    return {
      instrumentId: product.instrumentId,
      exchangeId: product.exchangeId,
      type: 1,
      lots: 1,
      stopLossPerLot: tier.maxStopLoss / 100,
      stopProfitPerLot: tier.maxStopProfit / 100,
      status: OPEN,
      price: 0,
      tierId: tier.id,
      ...overrides,
    };
  }
}
