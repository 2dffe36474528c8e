import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Refusal } from '../../src/refusals/index.ts';
import { CANCELLED, CLOSED, OPEN, PENDING } from '../../src/trading/schema.ts';
import { fundedUser, Harness, refusalOf } from './fixtures.ts';

// The engine on the exchanges' hours, China time. CL trades 06:00 to 05:00 the next day on CME's
// trading days; HSI 09:15-12:00, 13:00-16:30 and 17:15-03:00 on HKEX's. A CL tick of 0.01 is worth
// 71 yuan a lot; its first tier stops the loss at 1420 yuan (20 ticks).

const FUNDS = 100_000_00;
const at = (text: string) => Date.parse(`${text}+08:00`);

let h: Harness;
let user: number;

/** The clock at `text`, then a tick there: the tick a feed would send at that instant. */
function tickAt(text: string, code: string, price: number): void {
  h.clock.ms = at(text);
  h.prices.tick(h.product(code).instrumentId, price);
}

const messageOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'done',
    (error: unknown) => (error instanceof Refusal ? error.message : error),
  );

beforeEach(async () => {
  h = await Harness.open('exchange');
  user = await fundedUser(h.db, FUNDS);
  tickAt('2024-06-04T04:50:00', 'CL', 75);
});

afterEach(async () => {
  await h.close();
});

describe('outside the sessions', () => {
  it('refuses an order in CME’s hour off and takes it as the session opens', async () => {
    h.clock.ms = at('2024-06-04T05:00:01');
    expect(await messageOf(h.engine.buy(user, h.request('CL')))).toBe('休市中，开市时间 06-04 06:00');
    expect(await refusalOf(h.engine.buy(user, h.request('CL', { status: PENDING, price: 74 })))).toBe(
      'marketClosed',
    );
    expect(await h.trading.selectFrom('orders').selectAll().execute()).toEqual([]);
    expect(await h.available(user)).toBe(FUNDS);
    h.clock.ms = at('2024-06-04T06:00:00');
    const { id } = await h.engine.buy(user, h.request('CL'));
    expect((await h.order(id)).status).toBe(OPEN);
  });

  it('refuses on a holiday with the next opening after it', async () => {
    h.clock.ms = at('2027-03-26T10:00:00');
    expect(await messageOf(h.engine.buy(user, h.request('CL')))).toBe('休市中，开市时间 03-29 06:00');
    h.clock.ms = at('2027-02-08T10:00:00');
    expect(await messageOf(h.engine.buy(user, h.request('HSI')))).toBe('休市中，开市时间 02-10 09:15');
    h.clock.ms = at('2027-02-08T10:00:00');
    expect(await refusalOf(h.engine.buy(user, h.request('CL')))).toBeUndefined();
  });

  it('takes HKEX orders in the night session and none at lunch', async () => {
    tickAt('2024-06-04T20:00:00', 'HSI', 18000);
    expect(await refusalOf(h.engine.buy(user, h.request('HSI')))).toBeUndefined();
    h.clock.ms = at('2024-06-05T12:30:00');
    expect(await messageOf(h.engine.buy(user, h.request('HSI')))).toBe('休市中，开市时间 06-05 13:00');
  });

  it('refuses closes and stop changes, lets a pending order be cancelled, and triggers nothing', async () => {
    const { id: position } = await h.engine.buy(user, h.request('CL'));
    const { id: pending } = await h.engine.buy(user, h.request('CL', { status: PENDING, price: 74 }));
    const tier = h.product('CL').tiers[0]!;
    // A tick that reaches the stop-loss and the limit while closed (one a feed never sends).
    tickAt('2024-06-04T05:30:00', 'CL', 73);
    await h.engine.idle();
    expect([(await h.order(position)).status, (await h.order(pending)).status]).toEqual([OPEN, PENDING]);
    expect(await refusalOf(h.engine.sell(user, [position]))).toBe('marketClosed');
    const stops = { stopLossPerLot: 1000, stopProfitPerLot: tier.maxStopProfit / 100, price: 0, lots: 1 };
    expect(await refusalOf(h.engine.change(user, position, stops))).toBe('marketClosed');
    expect(await refusalOf(h.engine.change(user, pending, { ...stops, price: 73, lots: 1 }))).toBe(
      'marketClosed',
    );
    expect((await h.order(position)).stop_loss_fen).toBe(1420_00);
    await h.engine.cancel(user, pending);
    expect((await h.order(pending)).status).toBe(CANCELLED);
  });

  it('keeps a pending order through the closed hour and fills it on the first tick after', async () => {
    const { id } = await h.engine.buy(user, h.request('CL', { status: PENDING, price: 74.9 }));
    tickAt('2024-06-04T05:20:00', 'CL', 74.8);
    await h.engine.idle();
    expect((await h.order(id)).status).toBe(PENDING);
    // The engine restarts in the closed hour: what the prices reached does not fire either.
    await h.restart();
    expect((await h.order(id)).status).toBe(PENDING);
    tickAt('2024-06-04T06:00:00', 'CL', 74.85);
    await h.engine.idle();
    const row = await h.order(id);
    expect([row.status, row.open_price, row.opened_at]).toEqual([OPEN, 74.85, at('2024-06-04T06:00:00')]);
  });

  it('closes a stop that the opening gapped through at the first price, not at the level', async () => {
    const { id } = await h.engine.buy(user, h.request('CL'));
    tickAt('2024-06-04T04:59:59', 'CL', 74.82);
    await h.engine.idle();
    expect((await h.order(id)).status).toBe(OPEN);
    tickAt('2024-06-04T06:00:00', 'CL', 74.5);
    await h.engine.idle();
    const row = await h.order(id);
    expect([row.status, row.close_reason, row.close_price, row.profit_fen]).toEqual([
      CLOSED,
      'stop_loss',
      74.5,
      -3550_00,
    ]);
    expect(await h.available(user)).toBe(FUNDS - 71_00 - 3550_00);
  });
});
