import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Lease, leaseFence, LeaseMovedOn } from '../../src/cluster/lease.ts';
import { migrateToLatest, openDatabase } from '../../src/db/database.ts';
import type { Database } from '../../src/db/schema.ts';
import type { TradingEngine } from '../../src/trading/engine.ts';
import { ManualPrices } from '../../src/trading/prices.ts';
import { CLOSED, OPEN } from '../../src/trading/schema.ts';
import { startTrading, tradingDb } from '../../src/trading/start.ts';
import { freshDatabaseTarget, ON_POSTGRES } from '../support/test-database.ts';
import { fundedUser, ManualClock, MARKET_DATE, RecordingLog, writeInstruments } from './fixtures.ts';

const FUNDS = 100_000_00;

// The fence is a row lock of PostgreSQL's, where several instances share one database.
describe.skipIf(!ON_POSTGRES)('the engine lease fencing token', () => {
  let url: string;
  let db: Kysely<Database>;
  const prices = new ManualPrices();
  const clock = new ManualClock();
  const engines: TradingEngine[] = [];
  const leases: Lease[] = [];

  beforeEach(async () => {
    const target = await freshDatabaseTarget();
    if (target.kind !== 'postgres') throw new Error('PostgreSQL expected');
    url = target.url;
    db = openDatabase(target);
    await migrateToLatest(db);
    await writeInstruments(db);
  });

  afterEach(async () => {
    await Promise.all(leases.splice(0).map((lease) => lease.stop()));
    engines.splice(0).forEach((engine) => engine.stop());
    await db.destroy();
  });

  const engineWith = async (token: number, log = new RecordingLog()) => {
    const engine = await startTrading({ db, prices, clock, log, fence: leaseFence('engine', token) });
    engines.push(engine);
    return engine;
  };

  /** A lease whose role starts an engine on the token it was given; resolves with that engine. */
  const takeLease = () => {
    let taken: (engine: TradingEngine) => void = () => {};
    const engine = new Promise<TradingEngine>((resolve) => (taken = resolve));
    const lease = new Lease(
      url,
      'engine',
      { take: async (token) => taken(await engineWith(token)), resign: async () => {} },
      () => {},
    );
    leases.push(lease);
    lease.start();
    return { lease, engine };
  };

  const product = (engine: TradingEngine) => engine.catalogue.product('CL')!;
  const order = (engine: TradingEngine) => {
    const tier = product(engine).tiers[0]!;
    return {
      instrumentId: product(engine).instrumentId,
      exchangeId: product(engine).exchangeId,
      type: 1 as const,
      lots: 1,
      stopLossPerLot: tier.minStopLoss / 100,
      stopProfitPerLot: tier.maxStopProfit / 100,
      status: OPEN,
      price: 0,
      tierId: tier.id,
    };
  };

  it('refuses every write of an engine that wakes up after another took the lease', async () => {
    // The first holder took token 1, then froze; its session ended and another instance took over.
    await sql`insert into lease_tokens (name, token, holder, taken_at) values ('engine', 1, 'frozen', 0)`.execute(
      db,
    );
    const frozenLog = new RecordingLog();
    const frozen = await engineWith(1, frozenLog);
    prices.tick(product(frozen).instrumentId, 75);
    const user = await fundedUser(db, FUNDS, MARKET_DATE.getTime());
    const { id } = await frozen.buy(user, order(frozen));

    const taker = takeLease();
    const live = await taker.engine;
    const { token } = await tradingDb(db)
      .selectFrom('lease_tokens' as never)
      .select(sql<number>`token`.as('token'))
      .executeTakeFirstOrThrow();
    expect(Number(token)).toBe(2);

    const before = await tradingDb(db)
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', user)
      .executeTakeFirstOrThrow();
    await expect(frozen.buy(user, order(frozen))).rejects.toBeInstanceOf(LeaseMovedOn);
    await expect(frozen.sell(user, [id])).rejects.toBeInstanceOf(LeaseMovedOn);

    // Past the stop-loss: both engines see it, only the live one may close the position.
    prices.tick(product(frozen).instrumentId, 70);
    await Promise.all([frozen.idle(), live.idle()]);
    const row = await tradingDb(db)
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect([row.status, row.close_reason]).toEqual([CLOSED, 'stop_loss']);
    const releases = await tradingDb(db)
      .selectFrom('ledger')
      .select(sql<number>`count(*)`.as('count'))
      .where('user_id', '=', user)
      .where('kind', '=', 'trade_release')
      .executeTakeFirstOrThrow();
    expect(Number(releases.count)).toBe(1);
    const after = await tradingDb(db)
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', user)
      .executeTakeFirstOrThrow();
    expect(after.money_fen).toBe(before.money_fen + row.deposit_fen + (row.profit_fen as number));
    expect(frozenLog.errors.some((entry) => /triggered order failed/.test(entry.message))).toBe(true);
  });

  it('takes the lease only once a write of the last holder under way has ended', async () => {
    await sql`insert into lease_tokens (name, token, holder, taken_at) values ('engine', 1, 'old', 0)`.execute(
      db,
    );
    const trx = await db.startTransaction().execute();
    await leaseFence('engine', 1)(trx as never);
    const taker = takeLease();
    let took = false;
    void taker.engine.then(() => (took = true));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(took).toBe(false);
    await trx.commit().execute();
    await taker.engine;
    expect(took).toBe(true);
  });
});
