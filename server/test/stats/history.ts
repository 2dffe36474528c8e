/*
 * Seeds a test account's ledger rows and closed orders straight into the database. `History.start`
 * creates the user, a session and, if needed, a deposit tier; after that `trade` and `reset` pass
 * their money movements through `ledger`, which keeps a running balance in memory and stores it on
 * each row. That balance follows the order of the calls, not the `at` times, so a history has to
 * be written oldest first, awaiting one call before the next.
 */
import { openSession } from '../../src/accounts/sessions.ts';
import { createUser } from '../../src/accounts/users.ts';
import { tradingDb } from '../../src/trading/start.ts';
import type { TradingDb } from '../../src/trading/schema.ts';
import type { Harness } from '../support/harness.ts';

/** The id of a crude-oil deposit tier, written when the database has none. */
export async function crudeOilTier(db: TradingDb): Promise<number> {
  // Any tier will do, whatever its product, because only the id is used, as `tier_id` on the
  // orders.
  const existing = await db.selectFrom('deposit_tiers').select('id').executeTakeFirst();
  if (existing) return existing.id;
  const { id } = await db
    .insertInto('deposit_tiers')
    .values({
      product_code: 'CL',
      sort: 1,
      max_stop_loss_fen: 100_000,
      max_stop_profit_fen: 100_000,
      deposit_fen: 100_000,
      min_stop_loss_fen: 1_000,
      min_stop_profit_fen: 1_000,
      point_value_fen: 1_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Counted per module, so accounts sharing one database get different mobiles: the first is
 * 13600000001.
 */
let users = 0;

export interface ClosedTrade {
  goodsCode: string;
  goodsName: string;
  type?: 1 | 2;
  profitFen: number;
  feeFen: number;
  depositFen: number;
  openedAt: number;
  endedAt: number;
}

/**
 * A user's history written straight into the tables, as the engine and the funds would book it, so
 * that every figure can be worked out by hand.
 */
export class History {
  private balance = 0;

  private constructor(
    private readonly h: Harness,
    readonly userId: number,
    readonly token: string,
    private readonly tierId: number,
  ) {}

  static async start(h: Harness): Promise<History> {
    users += 1;
    const mobile = `136${String(users).padStart(8, '0')}`;
    const userId = await h.db.transaction().execute((trx) =>
      createUser(trx, {
        mobile,
        username: mobile,
        passwordHash: 'x',
        referrerId: undefined,
        channelCode: '',
        comefrom: '',
        now: h.clock.now(),
      }),
    );
    const db = tradingDb(h.db);
    const tierId = await crudeOilTier(db);
    const token = await openSession(h.db, userId, h.clock.now());
    return new History(h, userId, token, tierId);
  }

  async ledger(
    kind: string,
    amountFen: number,
    at: number,
    options: { frozenFen?: number; remarks?: string } = {},
  ) {
    // Added before the insert, so the row stores the balance after its own movement.
    this.balance += amountFen;
    await this.h.db
      .insertInto('ledger')
      .values({
        user_id: this.userId,
        kind,
        amount_fen: amountFen,
        balance_fen: this.balance,
        frozen_fen: options.frozenFen ?? 0,
        remarks: options.remarks ?? kind,
        created_at: at,
      })
      .execute();
  }

  /** A trade from opening to closing, with its ledger rows (none for a zero amount, as the engine). */
  async trade(trade: ClosedTrade): Promise<void> {
    // With a deposit of 100,000, a fee of 2,000 and a profit of 30,000, the balance drops by
    // 102,000 at opening and gains 130,000 at the end, 28,000 up in all.
    await this.ledger('trade_deposit', -trade.depositFen, trade.openedAt);
    await this.ledger('trade_fee', -trade.feeFen, trade.openedAt);
    await this.ledger('trade_release', trade.depositFen, trade.endedAt);
    if (trade.profitFen !== 0)
      await this.ledger(trade.profitFen > 0 ? 'trade_profit' : 'trade_loss', trade.profitFen, trade.endedAt);
    // The prices and points are fixed whatever the profit, so results can be checked against
    // `profit_fen` and `fee_fen` but not against the price move.
    await tradingDb(this.h.db)
      .insertInto('orders')
      .values({
        user_id: this.userId,
        product_code: trade.goodsCode,
        goods_code: trade.goodsCode,
        goods_name: trade.goodsName,
        type: trade.type ?? 1,
        status: 2,
        lots_tenths: 10,
        limit_price: null,
        open_price: 100,
        tier_id: this.tierId,
        stop_loss_fen: 10000,
        stop_profit_fen: 10000,
        deposit_fen: trade.depositFen,
        fee_fen: trade.feeFen,
        points: 0,
        placed_at: trade.openedAt,
        opened_at: trade.openedAt,
        close_price: 101.5,
        profit_fen: trade.profitFen,
        close_reason: trade.profitFen < 0 ? 'stop_loss' : 'sell',
        ended_at: trade.endedAt,
      })
      .execute();
  }

  /** A reset back to `fen`: one row that moves the balance there. */
  async reset(fen: number, at: number): Promise<void> {
    // From 976,000 a reset to 1,000,000 books +24,000; from a higher balance the amount is
    // negative.
    await this.ledger('account_reset', fen - this.balance, at);
  }
}
