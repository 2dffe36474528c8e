import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TradingEngine } from '../../src/trading/engine.ts';
import { CLOSED } from '../../src/trading/schema.ts';
import { startTrading } from '../../src/trading/start.ts';
import { fundedUser, Harness, RecordingLog } from './fixtures.ts';

// CL's first tier at 75: the stop-loss of 1420 yuan a lot is 20 ticks away, at 74.80.
const FUNDS = 100_000_00;

let h: Harness;
let other: TradingEngine;
const otherLog = new RecordingLog();

beforeEach(async () => {
  h = await Harness.open();
  h.tick('CL', 75);
});

afterEach(async () => {
  other?.stop();
  await h.close();
});

describe('two engines that both believe a position is theirs', () => {
  it.each([1, 3])('close it once on %i ticks through its stop, and the loser lets it go', async (ticks) => {
    const user = await fundedUser(h.db, FUNDS);
    const { id } = await h.engine.buy(user, h.request('CL'));
    // One engine took over while the other had not yet noticed it should stop.
    other = await startTrading({ db: h.db, prices: h.prices, clock: h.clock, log: otherLog });
    for (let i = 0; i < ticks; i++) {
      h.tick('CL', 74.7 - i * 0.01);
      await Promise.all([h.engine.idle(), other.idle()]);
    }
    const row = await h.order(id);
    expect([row.status, row.close_reason]).toEqual([CLOSED, 'stop_loss']);
    const { releases } = await h.trading
      .selectFrom('ledger')
      .select(sql<number>`count(*)`.as('releases'))
      .where('user_id', '=', user)
      .where('kind', '=', 'trade_release')
      .executeTakeFirstOrThrow();
    expect(Number(releases)).toBe(1);
    expect(await h.available(user)).toBe(FUNDS - row.fee_fen + (row.profit_fen as number));
    expect([...h.log.errors, ...otherLog.errors]).toEqual([]);
  });
});
