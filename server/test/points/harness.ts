import type { Kysely } from 'kysely';
import { createUser } from '../../src/accounts/users.ts';
import type { Database } from '../../src/db/schema.ts';
import { applyBalanceChange } from '../../src/money/ledger.ts';
import { rewardTrades } from '../../src/points/rewards.ts';
import { pointsDb, type PointsDb } from '../../src/points/schema.ts';
import type { Tier } from '../../src/trading/catalogue.ts';
import type { TradingEngine } from '../../src/trading/engine.ts';
import { ManualPrices } from '../../src/trading/prices.ts';
import { OPEN } from '../../src/trading/schema.ts';
import { startTrading } from '../../src/trading/start.ts';
import { ManualClock, openTradingDb, RecordingLog } from '../trading/fixtures.ts';

export const PERCENTS = [30, 20, 10] as const;
export const TRADED = 'CL';

let made = 0;

/** A trading engine that rewards what it opens as the server does, on an in-memory database. */
export class PointsHarness {
  readonly prices = new ManualPrices();
  readonly clock = new ManualClock();
  readonly log = new RecordingLog();
  engine!: TradingEngine;

  private constructor(readonly db: Kysely<Database>) {}

  static async open(): Promise<PointsHarness> {
    const harness = new PointsHarness(await openTradingDb());
    harness.engine = await startTrading({
      db: harness.db,
      prices: harness.prices,
      clock: harness.clock,
      log: harness.log,
      onOpened: rewardTrades(PERCENTS),
    });
    harness.tick(7500);
    return harness;
  }

  get points(): PointsDb {
    return pointsDb(this.db);
  }

  now = () => this.clock.now();

  tick(price: number): void {
    const product = this.engine.catalogue.product(TRADED);
    if (!product) throw new Error('no product');
    this.prices.tick(product.instrumentId, price);
  }

  /** A user with money, invited by `referrerId` when given. */
  async user(referrerId?: number, fen = 1_000_000_00): Promise<number> {
    made += 1;
    return this.db.transaction().execute(async (trx) => {
      const userId = await createUser(trx, {
        mobile: `137${String(made).padStart(8, '0')}`,
        username: `u${made}`,
        passwordHash: 'x',
        referrerId,
        channelCode: '',
        comefrom: '',
        now: this.now(),
      });
      await applyBalanceChange(trx, {
        userId,
        kind: 'recharge',
        amountFen: fen,
        remarks: '充值',
        now: this.now(),
      });
      return userId;
    });
  }

  /** Opens one lot at the market price; answers the fee it kept. */
  async trade(userId: number, lots = 1): Promise<number> {
    const product = this.engine.catalogue.product(TRADED);
    if (!product) throw new Error('no product');
    const tier = product.tiers[0] as Tier;
    await this.engine.buy(userId, {
      instrumentId: product.instrumentId,
      exchangeId: product.exchangeId,
      type: 1,
      lots,
      stopLossPerLot: tier.maxStopLoss / 100,
      stopProfitPerLot: tier.maxStopProfit / 100,
      status: OPEN,
      price: 0,
      tierId: tier.id,
    });
    return product.serviceFee * lots;
  }

  async money(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return row.money_fen;
  }

  async close(): Promise<void> {
    this.engine.stop();
    await this.db.destroy();
  }
}
