/*
 * Drives a trading engine against a fresh database and checks what orders do to the user's money,
 * from opening through stops, sales and changes to a restart. A test sends a request through the
 * engine, moves the price with `h.tick`, waits on `h.engine.idle()` and then reads the order row
 * and the free balance back from the database. Calls left without an await put a tick or a second
 * call in the middle of the first, which is how the races are staged. Amounts in rows and balances
 * are in fen, while requests carry yuan per lot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CANCELLED, CLOSED, OPEN, PENDING } from '../../src/trading/schema.ts';
import { fundedUser, Harness, isTradingRefusal, refusalOf } from './fixtures.ts';

// CL: a tick of 0.01 is worth 10 USD × 7.1 = 71 yuan a lot. Its first tier: stop-loss 1420 yuan
// (20 ticks), stop-profit 2840 (40 ticks), deposit 1704, fee 71 a lot.
const FUNDS = 100_000_00;
/**
 * The underscore splits yuan from fen, so 1704_00 is 170400 fen. Both amounts are for one lot and
 * scale with the lots ordered.
 */
const DEPOSIT = 1704_00;
const FEE = 71_00;

let h: Harness;
let user: number;

// The order matters: the user is written into the harness's database, and `h.tick` looks the
// instrument up in the catalogue of a started engine. CL is the one instrument given a price here.
beforeEach(async () => {
  h = await Harness.open();
  user = await fundedUser(h.db, FUNDS);
  h.tick('CL', 75);
});

afterEach(async () => {
  await h.close();
});

describe('orders', () => {
  it('opens a market order at the engine price, whatever price the app showed', async () => {
    // The app's 70 differs from the engine's 75 on purpose, so an engine that trusted the request
    // would show up in `open_price`.
    const { id, opened } = await h.engine.buy(user, h.request('CL', { price: 70 }));
    const row = await h.order(id);
    expect([opened, row.status, row.open_price, row.deposit_fen, row.fee_fen]).toEqual([
      true,
      OPEN,
      75,
      DEPOSIT,
      FEE,
    ]);
    expect([row.stop_loss_fen, row.stop_profit_fen, row.points]).toEqual([1420_00, 2840_00, 71]);
    expect(await h.available(user)).toBe(FUNDS - DEPOSIT - FEE);
    const first = await h.trading.selectFrom('first_trades').selectAll().execute();
    // The clock moves on a tick alone, and none came since the buy, so the time must match
    // exactly.
    expect(first).toEqual([{ user_id: user, order_id: id, created_at: h.clock.ms }]);
  });

  // `near` lies one tick short of the stop and `at` reaches or passes it. In the gap case the
  // price drops from 75 to 74.5, which is 50 ticks × 71 = 3550 yuan, so the loss booked exceeds
  // the 1420 of the stop.
  it.each([
    ['a buy-up at its stop-loss', 1, 74.81, 74.8, 'stop_loss', -1420_00],
    ['a buy-up at its stop-profit', 1, 75.39, 75.4, 'stop_profit', 2840_00],
    ['a buy-down at its stop-loss', 2, 75.19, 75.2, 'stop_loss', -1420_00],
    ['a buy-down at its stop-profit', 2, 74.61, 74.6, 'stop_profit', 2840_00],
    ['a buy-up past its stop-loss on a gap', 1, 74.81, 74.5, 'stop_loss', -3550_00],
  ] as const)('closes %s, at the tick price', async (_case, type, near, at, reason, profit) => {
    const { id } = await h.engine.buy(user, h.request('CL', { type }));
    h.tick('CL', near);
    await h.engine.idle();
    expect((await h.order(id)).status).toBe(OPEN);
    h.tick('CL', at);
    await h.engine.idle();
    const row = await h.order(id);
    expect([row.status, row.close_reason, row.close_price, row.profit_fen]).toEqual([
      CLOSED,
      reason,
      at,
      profit,
    ]);
    // The deposit comes back on closing, so the fee and the result are all that remain. At the
    // stop-profit that is 100000 − 71 + 2840 = 102769 yuan.
    expect(await h.available(user)).toBe(FUNDS - FEE + profit);
  });

  // The first tick stays 0.01 short of the limit. The buy-up then opens at 74.85, the tick that
  // passed its limit of 74.9, and not at the limit itself.
  it.each([
    ['a buy-up when the price falls to its limit', 1, 74.9, [74.91, 74.85], 74.85],
    ['a buy-down when the price rises to its limit', 2, 75.1, [75.09, 75.1], 75.1],
  ] as const)('opens %s, at the tick price', async (_case, type, limit, ticks, opensAt) => {
    const { id, opened } = await h.engine.buy(user, h.request('CL', { type, status: PENDING, price: limit }));
    expect(opened).toBe(false);
    // The value of a tick is 0 while the order waits and becomes 71 when it opens.
    expect((await h.order(id)).points).toBe(0);
    h.tick('CL', ticks[0]);
    await h.engine.idle();
    expect((await h.order(id)).status).toBe(PENDING);
    h.tick('CL', ticks[1]);
    await h.engine.idle();
    const row = await h.order(id);
    expect([row.status, row.open_price, row.limit_price, row.points]).toEqual([OPEN, opensAt, limit, 71]);
  });

  it('opens a limit order at once when the price is already past its limit', async () => {
    // A buy-up waits for a price at or below its limit, and 75 is already below 76. No further
    // tick is sent, so the order must open on the price already known.
    const { id } = await h.engine.buy(user, h.request('CL', { type: 1, status: PENDING, price: 76 }));
    await h.engine.idle();
    expect([(await h.order(id)).status, (await h.order(id)).open_price]).toEqual([OPEN, 75]);
  });

  it('cancels a pending order with its deposit and fee returned', async () => {
    const { id } = await h.engine.buy(user, h.request('CL', { status: PENDING, price: 70, lots: 2 }));
    // Placing the pending order already takes the money: 2 × (1704 + 71) = 3550 yuan.
    expect(await h.available(user)).toBe(FUNDS - 2 * (DEPOSIT + FEE));
    await h.engine.cancel(user, id);
    expect((await h.order(id)).status).toBe(CANCELLED);
    expect(await h.available(user)).toBe(FUNDS);
    // A second cancel must be refused, or the deposit and fee would be returned twice.
    expect(await refusalOf(h.engine.cancel(user, id))).toBe('notPendingOrder');
    // 69 is past the limit of 70, so the order would open here if the engine still watched it.
    h.tick('CL', 69);
    await h.engine.idle();
    expect((await h.order(id)).status).toBe(CANCELLED);
  });

  // Each case spoils one aspect of an otherwise valid request, so the refusal can be traced to it.
  // 1420.01 is a single fen above the tier's stop-loss.
  it.each([
    ['an unknown instrument', { instrumentId: 'XX2401' }, 'unknownInstrument'],
    ['another exchange', { exchangeId: 'HKEX' }, 'unknownInstrument'],
    ['a tier of another instrument', { tierId: 999 }, 'unknownTier'],
    ['lots not offered', { lots: 4 }, 'lotsNotOffered'],
    ['a stop-loss above the tier', { stopLossPerLot: 1420.01 }, 'stopLossOutOfRange'],
    ['a stop-profit below the tier', { stopProfitPerLot: 10 }, 'stopProfitOutOfRange'],
    ['a limit of zero', { status: PENDING, price: 0 }, 'limitPriceNotPositive'],
  ] as const)('refuses %s and changes nothing', async (_case, overrides, refusal) => {
    // `refusalOf` gives undefined when the buy succeeds, so an accepted order fails this
    // comparison too.
    expect(await refusalOf(h.engine.buy(user, h.request('CL', overrides)))).toBe(refusal);
    expect(await h.trading.selectFrom('orders').selectAll().execute()).toEqual([]);
    expect(await h.available(user)).toBe(FUNDS);
  });

  it('refuses an order beyond the funds, with what it would cost, and changes nothing', async () => {
    // Two lots cost 3550.00 yuan and this user has 3549.99, one fen too little.
    const poor = await fundedUser(h.db, 2 * (DEPOSIT + FEE) - 1);
    const error = await h.engine.buy(poor, h.request('CL', { lots: 2 })).catch((e: unknown) => e);
    expect(isTradingRefusal(error)).toBe(true);
    expect((error as Error).message).toBe('可用资金不足：本单需保证金3408.00元、手续费142.00元');
    expect(await h.trading.selectFrom('orders').selectAll().execute()).toEqual([]);
    expect(await h.available(poor)).toBe(2 * (DEPOSIT + FEE) - 1);
    // The recharge that funded the user must stay the sole entry, so the refused order leaves no
    // trace in the ledger.
    const ledger = await h.trading.selectFrom('ledger').select('kind').where('user_id', '=', poor).execute();
    expect(ledger).toEqual([{ kind: 'recharge' }]);
  });

  it('refuses a market order while the instrument has no price', async () => {
    expect(await refusalOf(h.engine.buy(user, h.request('HSI')))).toBe('noPrice');
  });
});

describe('closing', () => {
  it('closes several positions in one request, at the current price', async () => {
    const a = await h.engine.buy(user, h.request('CL'));
    // The rise of 10 ticks helps one position and hurts the other: 10 × 71 = 710 yuan for the full
    // lot up, and 10 × 71 × 0.5 = −355 for the half lot down.
    const b = await h.engine.buy(user, h.request('CL', { type: 2, lots: 0.5 }));
    h.tick('CL', 75.1);
    await h.engine.sell(user, [a.id, b.id]);
    expect((await h.order(a.id)).profit_fen).toBe(710_00);
    expect((await h.order(b.id)).profit_fen).toBe(-355_00);
    expect(await h.available(user)).toBe(FUNDS - FEE - FEE / 2 + 710_00 - 355_00);
  });

  it('refuses the whole request when one id is not an open position of the user', async () => {
    const other = await fundedUser(h.db, FUNDS);
    const mine = await h.engine.buy(user, h.request('CL'));
    const theirs = await h.engine.buy(other, h.request('CL'));
    // The valid id stands first, so an engine that closed positions one by one before meeting the
    // bad id would leave `mine` closed.
    expect(await refusalOf(h.engine.sell(user, [mine.id, theirs.id]))).toBe('notOpenPosition');
    expect(await refusalOf(h.engine.sell(user, [mine.id, 999]))).toBe('notOpenPosition');
    expect([(await h.order(mine.id)).status, (await h.order(theirs.id)).status]).toEqual([OPEN, OPEN]);
    expect(await h.available(user)).toBe(FUNDS - DEPOSIT - FEE);
  });

  it('pays once when the same position is sold twice at the same time', async () => {
    const { id } = await h.engine.buy(user, h.request('CL'));
    h.tick('CL', 75.05);
    // Both calls start before either is awaited, and the second also repeats the id. The first
    // asked wins. A second payment would add another 355 yuan to the balance.
    const results = await Promise.allSettled([h.engine.sell(user, [id]), h.engine.sell(user, [id, id])]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    expect(await h.available(user)).toBe(FUNDS - FEE + 355_00);
  });

  it('closes a position once when its stop fires while a sell of it is in flight', async () => {
    const { id } = await h.engine.buy(user, h.request('CL'));
    // Left without an await so that the tick to 74.8, exactly the stop-loss, arrives while the
    // sale is outstanding.
    const sale = h.engine.sell(user, [id]);
    h.tick('CL', 74.8);
    await sale;
    await h.engine.idle();
    // The sale was asked for first, so it closes the position, at the price of its turn.
    const row = await h.order(id);
    expect([row.close_reason, row.close_price, row.profit_fen]).toEqual(['sell', 74.8, -1420_00]);
    expect(await h.available(user)).toBe(FUNDS - FEE - 1420_00);
    // A stop that finds its position already closed is an ordinary outcome and must not be logged
    // as a failure.
    expect(h.log.errors).toEqual([]);
  });

  it('books no more loss than all the money there is', async () => {
    // After the buy this user has 100 yuan free and 1704 in deposit. The fall to 74 is 100 ticks,
    // a loss of 7100 yuan, but the booking ends at 1804 and the balance at zero, not below.
    const poor = await fundedUser(h.db, DEPOSIT + FEE + 100_00);
    const { id } = await h.engine.buy(poor, h.request('CL'));
    h.tick('CL', 74);
    await h.engine.idle();
    expect((await h.order(id)).profit_fen).toBe(-(DEPOSIT + 100_00));
    expect(await h.available(poor)).toBe(0);
  });
});

describe('changes', () => {
  it('moves the stops of a position within its tier, and they fire there', async () => {
    const { id } = await h.engine.buy(user, h.request('CL', { lots: 2 }));
    // Stops are sent per lot but stored for the whole order: 710 × 2 lots = 1420 yuan. That is 10
    // ticks, so the profit stop now fires at 75.1 instead of 75.4.
    await h.engine.change(user, id, { stopLossPerLot: 710, stopProfitPerLot: 710, price: 75, lots: 2 });
    expect([(await h.order(id)).stop_loss_fen, (await h.order(id)).stop_profit_fen]).toEqual([
      1420_00, 1420_00,
    ]);
    h.tick('CL', 75.1);
    await h.engine.idle();
    expect((await h.order(id)).close_reason).toBe('stop_profit');
  });

  // At 74.9 the one-lot position has lost 10 ticks, 710 yuan. A stop equal to the current loss is
  // refused as well, since it would already be reached.
  it.each([
    ['below the tier', { stopLossPerLot: 100 }, 'stopLossOutOfRange'],
    ['not beyond the current loss', { stopLossPerLot: 710 }, 'stopsNotBeyondProfit'],
  ] as const)('refuses stops %s', async (_case, change, refusal) => {
    const { id } = await h.engine.buy(user, h.request('CL'));
    h.tick('CL', 74.9);
    const stops = { stopProfitPerLot: 1000, price: 0, lots: 1, ...change };
    expect(await refusalOf(h.engine.change(user, id, stops))).toBe(refusal);
    expect((await h.order(id)).stop_loss_fen).toBe(1420_00);
  });

  it('checks a stop that fired while a change of it was in flight against the new stops', async () => {
    // This stop sits 10 ticks down, at 74.9. The change moves it to 74.8 and is not awaited, so
    // the tick to 74.9 reaches the old stop while the change is under way.
    const { id } = await h.engine.buy(user, h.request('CL', { stopLossPerLot: 710 }));
    const widened = h.engine.change(user, id, {
      stopLossPerLot: 1420,
      stopProfitPerLot: 2840,
      price: 0,
      lots: 1,
    });
    h.tick('CL', 74.9);
    await widened;
    await h.engine.idle();
    expect((await h.order(id)).status).toBe(OPEN);
    // 74.85 is past the old stop but short of the new one, which shows the old level no longer
    // fires on later ticks either.
    h.tick('CL', 74.85);
    await h.engine.idle();
    expect((await h.order(id)).status).toBe(OPEN);
    h.tick('CL', 74.8);
    await h.engine.idle();
    const row = await h.order(id);
    expect([row.close_reason, row.close_price, row.stop_loss_fen]).toEqual(['stop_loss', 74.8, 1420_00]);
  });

  it('re-freezes the deposit of a pending order whose lots change, or refuses with nothing changed', async () => {
    // Exactly enough for three lots, 5325 yuan, so the change to three lots leaves zero free and
    // five lots, at 8875, cannot be covered.
    const poor = await fundedUser(h.db, 3 * (DEPOSIT + FEE));
    const { id } = await h.engine.buy(poor, h.request('CL', { status: PENDING, price: 70 }));
    const change = { stopLossPerLot: 1420, stopProfitPerLot: 2840, price: 71, lots: 3 };
    await h.engine.change(poor, id, change);
    const row = await h.order(id);
    expect([row.lots_tenths, row.limit_price, row.deposit_fen, row.fee_fen]).toEqual([
      30,
      71,
      3 * DEPOSIT,
      3 * FEE,
    ]);
    expect(await h.available(poor)).toBe(0);
    expect(await refusalOf(h.engine.change(poor, id, { ...change, lots: 5 }))).toBe(
      'insufficientFundsForChange',
    );
    expect(await h.order(id)).toEqual(row);
    // Shrinking the order gives money back: a tenth of a lot holds 177.50 yuan, leaving 5147.50
    // free.
    await h.engine.change(poor, id, { ...change, lots: 0.1 });
    expect(await h.available(poor)).toBe(3 * (DEPOSIT + FEE) - (DEPOSIT + FEE) / 10);
  });
});

describe('restart', () => {
  it('reloads the live orders from the database and fires what the first price reaches', async () => {
    const position = await h.engine.buy(user, h.request('CL'));
    const pending = await h.engine.buy(user, h.request('CL', { status: PENDING, price: 74.5 }));
    h.engine.stop();
    // The price is set between stop and start, so no running engine sees it arrive; the new one
    // has to pick it up when it loads. 74.8 reaches the position's stop-loss but not the pending
    // limit of 74.5.
    h.prices.tick(h.product('CL').instrumentId, 74.8);
    await h.start();
    await h.engine.idle();
    expect((await h.order(position.id)).close_reason).toBe('stop_loss');
    h.tick('CL', 74.5);
    await h.engine.idle();
    expect((await h.order(pending.id)).status).toBe(OPEN);
    // The reloaded order must also be sellable after opening; a refusal here would fail the test.
    await h.engine.sell(user, [pending.id]);
  });
});
