import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sides } from '@quellar/protocol';
import { orderRecord } from '../../src/trading/records.ts';
import { CLOSED, OPEN, PENDING } from '../../src/trading/schema.ts';
import { fundedUser, Harness } from './fixtures.ts';

// Fills as an exchange makes them: a market order buying up pays the ask and one buying down takes
// the bid; a position is worth, and closes at, the price it would be sold (bid) or bought back (ask)
// at. CL: a tick of 0.01 is 71 yuan a lot; its first tier stops the loss at 1420 yuan (20 ticks)
// and takes the profit at 2840 (40 ticks); the fee is 71 a lot.

const FUNDS = 100_000_00;
const FEE = 71_00;

let h: Harness;
let user: number;

function tick(last: number, sides: Sides): void {
  h.clock.ms += 1000;
  h.prices.tick(h.product('CL').instrumentId, last, sides);
}

const record = async (id: number) => {
  const product = h.product('CL');
  const instrumentId = product.instrumentId;
  return orderRecord({
    row: await h.order(id),
    product,
    price: h.prices.current(instrumentId),
    sides: h.prices.sides(instrumentId),
  });
};

beforeEach(async () => {
  h = await Harness.open();
  user = await fundedUser(h.db, FUNDS);
  tick(75, { bid: 75, ask: 75.02 });
});

afterEach(async () => {
  await h.close();
});

describe('fills at the bid and the ask', () => {
  it('opens a buy-up at the ask and a buy-down at the bid, whatever the last price', async () => {
    const up = await h.engine.buy(user, h.request('CL', { type: 1 }));
    const down = await h.engine.buy(user, h.request('CL', { type: 2 }));
    expect([(await h.order(up.id)).open_price, (await h.order(down.id)).open_price]).toEqual([75.02, 75]);
  });

  it('values a buy-up at the bid and a buy-down at the ask, and closes each there', async () => {
    const up = await h.engine.buy(user, h.request('CL', { type: 1 }));
    const down = await h.engine.buy(user, h.request('CL', { type: 2 }));
    tick(75.1, { bid: 75.09, ask: 75.11 });
    // 75.09 - 75.02 = 7 ticks; 75 - 75.11 = -11 ticks.
    expect([(await record(up.id)).profit_loss, (await record(down.id)).profit_loss]).toEqual([
      '497.00',
      '-781.00',
    ]);
    await h.engine.sell(user, [up.id, down.id]);
    const closed = [await h.order(up.id), await h.order(down.id)];
    expect(closed.map((row) => [row.close_price, row.profit_fen])).toEqual([
      [75.09, 497_00],
      [75.11, -781_00],
    ]);
    expect(await h.available(user)).toBe(FUNDS - 2 * FEE + 497_00 - 781_00);
  });

  it('triggers a buy-up’s stop-loss on the bid, not on the last price or the ask', async () => {
    // Opened at the ask 75.02: the stop stands at 74.82.
    const { id } = await h.engine.buy(user, h.request('CL', { type: 1 }));
    tick(74.8, { bid: 74.83, ask: 74.85 });
    await h.engine.idle();
    expect((await h.order(id)).status).toBe(OPEN);
    tick(74.84, { bid: 74.82, ask: 74.84 });
    await h.engine.idle();
    const row = await h.order(id);
    expect([row.status, row.close_reason, row.close_price, row.profit_fen]).toEqual([
      CLOSED,
      'stop_loss',
      74.82,
      -1420_00,
    ]);
    expect((await record(id)).buy_info).toMatchObject({ trigger_price: 74.82, slippage_amount: '0.00' });
  });

  it('closes a stop the market jumped past at the first price beyond it, with the slippage in money', async () => {
    const { id } = await h.engine.buy(user, h.request('CL', { type: 2 }));
    // Sold at the bid 75: its stop-loss stands at 75.20 on the ask; the market opens at 75.31.
    tick(75.3, { bid: 75.29, ask: 75.31 });
    await h.engine.idle();
    const row = await h.order(id);
    expect([row.close_reason, row.close_price, row.profit_fen]).toEqual(['stop_loss', 75.31, -2201_00]);
    expect((await record(id)).buy_info).toMatchObject({
      sale_price: 75.31,
      trigger_price: 75.2,
      slippage_amount: '-781.00',
    });
  });

  it('takes a stop-profit the market jumped past at the better price, the slippage in the user’s favour', async () => {
    const { id } = await h.engine.buy(user, h.request('CL', { type: 1 }));
    // Its stop-profit stands at 75.42 on the bid.
    tick(75.5, { bid: 75.49, ask: 75.51 });
    await h.engine.idle();
    expect((await record(id)).buy_info).toMatchObject({
      sale_price: 75.49,
      trigger_price: 75.42,
      slippage_amount: '497.00',
    });
  });

  it('fills a limit at its price or better, on the side it buys or sells on', async () => {
    const buy = await h.engine.buy(user, h.request('CL', { type: 1, status: PENDING, price: 74.9 }));
    const sell = await h.engine.buy(user, h.request('CL', { type: 2, status: PENDING, price: 75.2 }));
    // The last price and the bid reach the buy limit; the ask it pays does not yet.
    tick(74.9, { bid: 74.9, ask: 74.92 });
    await h.engine.idle();
    expect((await h.order(buy.id)).status).toBe(PENDING);
    // A jump: the ask is well below the limit, the bid well above the sell limit's price.
    tick(74.8, { bid: 74.79, ask: 74.81 });
    await h.engine.idle();
    tick(75.4, { bid: 75.39, ask: 75.41 });
    await h.engine.idle();
    expect([(await h.order(buy.id)).open_price, (await h.order(sell.id)).open_price]).toEqual([74.81, 75.39]);
  });
});
