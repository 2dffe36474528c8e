import type { OrderDetailRecord, OrderListRecord } from '@quellar/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Product } from '../../src/trading/catalogue.ts';
import type { OrderChange } from '../../src/trading/engine.ts';
import { CLOSED, OPEN, PENDING } from '../../src/trading/schema.ts';
import { ApiHarness } from './api-harness.ts';
import { fundedUser, Harness, refusalOf } from './fixtures.ts';

// CL: a tick of 0.01 is worth 71 yuan a lot; its first tier allows a stop-loss of 5 to 20 ticks.
const FUNDS = 100_000_00;
const PER_TICK = 71_00;

let h: Harness;
let user: number;

beforeEach(async () => {
  h = await Harness.open();
  user = await fundedUser(h.db, FUNDS);
  h.tick('CL', 75);
});

afterEach(async () => {
  await h.close();
});

/** The first tier's stop-profit with a trailing stop of `points`. */
const trailingChange = (points: number): OrderChange => ({
  stopLossPerLot: 0,
  stopProfitPerLot: 2840,
  price: 0,
  lots: 1,
  trailingPoints: points,
});

async function trailingPosition(type: 1 | 2, points = 10): Promise<number> {
  const { id } = await h.engine.buy(user, h.request('CL', { type }));
  await h.engine.change(user, id, trailingChange(points));
  return id;
}

async function tickAll(prices: readonly number[]): Promise<void> {
  for (const price of prices) {
    h.tick('CL', price);
    await h.engine.idle();
  }
}

describe('trailing stop', () => {
  it.each([
    // direction, prices after 75, the level they leave, then the price that closes it
    ['buy-up', 1, [75.05, 75.02, 75.12, 75.05], 75.02, 75.02],
    ['buy-down', 2, [74.95, 74.99, 74.88, 74.95], 74.98, 74.98],
  ] as const)(
    'moves the level of a %s only in its favour, then closes it there once',
    async (_name, type, prices, level, closeAt) => {
      const id = await trailingPosition(type);
      const start = await h.order(id);
      expect([start.trailing_points, start.trailing_level, start.stop_loss_fen]).toEqual([
        10,
        type === 1 ? 74.9 : 75.1,
        10 * PER_TICK,
      ]);
      await tickAll(prices);
      const moved = await h.order(id);
      expect([moved.status, moved.trailing_level]).toEqual([OPEN, level]);
      // Twelve ticks in its favour at best: the stop now keeps a profit of two ticks.
      expect(moved.stop_loss_fen).toBe(-2 * PER_TICK);
      await tickAll([closeAt, closeAt]);
      const closed = await h.order(id);
      expect([closed.status, closed.close_reason, closed.close_price, closed.profit_fen]).toEqual([
        CLOSED,
        'stop_loss',
        closeAt,
        2 * PER_TICK,
      ]);
      const profits = await h.trading
        .selectFrom('ledger')
        .select('kind')
        .where('user_id', '=', user)
        .where('kind', 'in', ['trade_profit', 'trade_release'])
        .execute();
      expect(profits).toHaveLength(2);
      expect(h.log.errors).toEqual([]);
    },
  );

  it('keeps the level it reached across a restart and fires at it', async () => {
    const id = await trailingPosition(1);
    await tickAll([75.2]);
    await h.restart();
    expect((await h.order(id)).trailing_level).toBe(75.1);
    await tickAll([75.15]);
    expect((await h.order(id)).status).toBe(OPEN);
    await tickAll([75.1]);
    expect((await h.order(id)).close_price).toBe(75.1);
  });

  it('gives way to fixed stops when the position changes back', async () => {
    const id = await trailingPosition(1);
    await h.engine.change(user, id, { ...trailingChange(0), stopLossPerLot: 1420 });
    const row = await h.order(id);
    expect([row.trailing_points, row.trailing_level, row.stop_loss_fen]).toEqual([null, null, 1420_00]);
    await tickAll([75.3, 75.0]);
    expect((await h.order(id)).status).toBe(OPEN);
  });

  it('keeps the level it reached when the same distance is saved again', async () => {
    const id = await trailingPosition(1);
    await tickAll([75.2, 75.15]);
    await h.engine.change(user, id, { ...trailingChange(10), stopProfitPerLot: 2000 });
    const row = await h.order(id);
    expect([row.trailing_level, row.stop_profit_fen]).toEqual([75.1, 2000_00]);
  });

  it('starts a new distance behind the price of the moment', async () => {
    const id = await trailingPosition(1);
    await tickAll([75.1]);
    await h.engine.change(user, id, trailingChange(5));
    const row = await h.order(id);
    expect([row.trailing_points, row.trailing_level]).toEqual([5, 75.05]);
  });

  it.each([
    ['fewer points than the smallest stop-loss', 4, 'trailingOutOfRange'],
    ['more points than the largest stop-loss', 21, 'trailingOutOfRange'],
    ['points out of all reason', 10_000_000, 'trailingPointsMalformed'],
  ] as const)('refuses %s and changes nothing', async (_case, points, reply) => {
    const { id } = await h.engine.buy(user, h.request('CL'));
    const before = await h.order(id);
    expect(await refusalOf(h.engine.change(user, id, trailingChange(points)))).toBe(reply);
    expect(await h.order(id)).toEqual(before);
  });

  it('refuses a trailing stop on a pending order', async () => {
    const { id } = await h.engine.buy(user, h.request('CL', { status: PENDING, price: 74 }));
    const change = { ...trailingChange(10), price: 74, stopLossPerLot: 1420 };
    expect(await refusalOf(h.engine.change(user, id, change))).toBe('trailingNotOpen');
  });
});

describe('trailing stop through the API', () => {
  let api: ApiHarness;
  afterEach(async () => {
    await api.close();
  });

  it('sets it with updateBuy and shows the level in the position records as it moves', async () => {
    api = await ApiHarness.start();
    const token = await api.login();
    const cl = api.engine.catalogue.product('CL') as Product;
    const tier = cl.tiers[0] as Product['tiers'][number];
    api.prices.tick(cl.instrumentId, 75);
    const bought = await api.call('monibuy/buy', api.marketOrder(token));
    const id = (bought.data as { buy_id: number }).buy_id;
    const update = (trailing_points: string) =>
      api.call('monibuy/updateBuy', {
        token,
        buy_id: id,
        stop_loss_amount: 0,
        stop_profit_amount: tier.maxStopProfit / 100,
        trailing_points,
      });
    expect((await update('1.5')).code).toBe(1202);
    expect((await update('12')).code).toBe(1);
    api.prices.tick(cl.instrumentId, 75.3);
    await api.engine.idle();
    const detail = (await api.call('monibuy/buyDetail', { token, buy_id: id })).data as OrderDetailRecord;
    expect(detail.buy_info).toMatchObject({
      trailing_points: 12,
      trailing_price: 75.18,
      stop_loss_amount: '-1278.00',
    });
    const list = (await api.call('monibuy/buyList', { token })).data as OrderListRecord;
    expect(list.buy_list[0]?.buy_info).toMatchObject({ trailing_points: 12, trailing_price: 75.18 });
    // Back to fixed stops: the records say nothing of trailing.
    const fixed = await api.call('monibuy/updateBuy', {
      token,
      buy_id: id,
      stop_loss_amount: tier.maxStopLoss / 100,
      stop_profit_amount: tier.maxStopProfit / 100,
    });
    expect(fixed.code, fixed.msg).toBe(1);
    const after = (await api.call('monibuy/buyDetail', { token, buy_id: id })).data as OrderDetailRecord;
    expect(after.buy_info.trailing_points).toBeUndefined();
  });
});
