import type {
  DepositTier,
  MarketInfoRecord,
  OrderDetailRecord,
  OrderListRecord,
  OrderRecord,
} from '@quellar/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALWAYS_OPEN_HOURS } from '@quellar/protocol';
import { catalogue } from '../../src/refusals/index.ts';
import { DAY_MS } from '../../src/market/time.ts';
import type { Product } from '../../src/trading/catalogue.ts';
import { ApiHarness } from './api-harness.ts';

// The demo account has 100000 yuan. CL's first tier: stop-loss 1420, stop-profit 2840, deposit 1704,
// fee 71 yuan a lot; a tick of 0.01 moves one lot by 71 yuan.

let api: ApiHarness;
let token: string;
let cl: Product;

beforeEach(async () => {
  api = await ApiHarness.start();
  token = await api.login();
  cl = api.engine.catalogue.product('CL') as Product;
  api.prices.tick(cl.instrumentId, 75);
});

afterEach(async () => {
  await api.close();
});

const tier = (index = 0) => cl.tiers[index] as NonNullable<Product['tiers'][number]>;

function buyParams(overrides: Record<string, string | number> = {}) {
  return {
    token,
    ExchangeID: cl.exchangeId,
    InstrumentID: cl.instrumentId,
    type: 1,
    buy_count: 1,
    stop_loss_amount: tier().maxStopLoss / 100,
    stop_profit_amount: tier().maxStopProfit / 100,
    status: 1,
    buy_price: 75,
    cash_deposit_id: tier().id,
    ...overrides,
  };
}

async function placed(overrides: Record<string, string | number> = {}): Promise<number> {
  const reply = await api.call('monibuy/buy', buyParams(overrides));
  expect(reply.code, reply.msg).toBe(1);
  return (reply.data as { buy_id: number }).buy_id;
}

const list = async (path: string, params: Record<string, string | number> = {}) =>
  (await api.call(path, { token, ...params })).data as OrderListRecord;

describe('every monibuy operation', () => {
  it.each([
    'getmarketinfo',
    'buy',
    'sell',
    'cancelHangBuy',
    'updateBuy',
    'buyList',
    'hangBuyList',
    'buyedList',
    'buyDetail',
  ])('%s answers 1401 without a valid token', async (name) => {
    for (const given of ['', 'f'.repeat(64)]) {
      const reply = await api.call(`monibuy/${name}`, {
        ...buyParams(),
        buy_id: 1,
        buy_id_str: '1',
        token: given,
      });
      expect([reply.code, reply.msg]).toEqual([1401, catalogue.notLoggedIn.msg]);
    }
  });
});

describe('getmarketinfo', () => {
  it('gives the terms, lots, fee, tiers, funds and price of the instrument', async () => {
    const reply = await api.call('monibuy/getmarketinfo', {
      token,
      ExchangeID: cl.exchangeId,
      InstrumentID: cl.instrumentId,
    });
    expect(reply.code).toBe(1);
    const info = reply.data as MarketInfoRecord;
    expect(info).toMatchObject({
      LastPrice: 75,
      InstrumentName: '美原油',
      InstrumentID: cl.instrumentId,
      can_buy_count: [1, 2, 3, 5, 10],
      can_buy_mini_count: [0.1, 0.2, 0.5],
      exchangerate: 7.1,
      zxbdz: 0.01,
      bdyk: '10美元',
      unit: '1000桶',
      monibuyinfo: { service_fee: '71.00', customer_info: { amount: '100000.00' } },
    });
    expect(info.trade_time).toBe(cl.tradeTime);
    const tiers = info.monibuyinfo.cash_deposit_data_info;
    expect(tiers.length).toBeGreaterThanOrEqual(3);
    expect(tiers[0]).toEqual({
      id: tier().id,
      max_stop_loss_amount: '1420.00',
      max_stop_profit_amount: '2840.00',
      cash_deposit_value: '1704.00',
      min_stop_loss_amount: '355.00',
      min_stop_profit_amount: '355.00',
      min_stop_profit_loss_base: '71.00',
    } satisfies DepositTier);
    const amounts = (t: DepositTier) => [t.max_stop_loss_amount, t.cash_deposit_value].map(Number);
    for (const [index, each] of tiers.entries()) {
      const [loss, deposit] = amounts(each);
      expect(deposit).toBeGreaterThanOrEqual(loss as number);
      if (index > 0) expect(loss).toBeGreaterThan(amounts(tiers[index - 1] as DepositTier)[0] as number);
    }
  });

  it.each([
    ['an unknown instrument', { InstrumentID: 'XX2401' }, 3001],
    ['another exchange', { ExchangeID: 'HKEX' }, 3001],
    ['no instrument', { InstrumentID: '' }, 1201],
  ])('refuses %s', async (_case, params, code) => {
    const reply = await api.call('monibuy/getmarketinfo', {
      token,
      ExchangeID: cl.exchangeId,
      InstrumentID: cl.instrumentId,
      ...params,
    });
    expect(reply.code).toBe(code);
  });
});

describe('buy', () => {
  it('opens a market order at the server price and lists it with its parts', async () => {
    const id = await placed({ buy_price: 70, buy_count: 2 });
    api.prices.tick(cl.instrumentId, 75.02);
    const positions = await list('monibuy/buyList');
    expect(positions).toMatchObject({
      customer_info: { amount: String(100000 - 2 * (1704 + 71)) + '.00' },
      all_amount: String(100000 - 2 * 71) + '.00',
      freeze_amount: '3408.00',
      buyed_profit_loss: '0.00',
      service_fee: '142.00',
      buy_profit_loss: '284.00',
    });
    const [order] = positions.buy_list as [OrderRecord];
    expect(order).toEqual({
      buy_info: {
        id,
        type: 1,
        buy_count: 2,
        buy_price: 75,
        stop_loss_amount: '2840.00',
        stop_profit_amount: '5680.00',
        goods_name: '美原油',
        goods_code: cl.instrumentId,
        buy_time: '2024-06-03 12:00:00',
        status: 1,
      },
      goods_info: {
        min_point: 0.01,
        one_point_price: 10,
        name: '美原油',
        goods_code: cl.instrumentId,
        trade_time: ALWAYS_OPEN_HOURS,
        exchange_id: 'CME_NYMEX',
      },
      currency_info: { exchange_rate: 7.1 },
      heyue_info: { LastPrice: 75.02 },
      profit_loss: '284.00',
    } satisfies OrderRecord);
    expect((await list('monibuy/buyList', { goods_code: 'HSI2406' })).buy_list).toEqual([]);
  });

  it('places a limit order as a pending order', async () => {
    const reply = await api.call('monibuy/buy', buyParams({ status: 3, buy_price: 74.5, type: 1 }));
    expect([reply.code, reply.msg]).toEqual([1, '挂单成功']);
    const pending = await list('monibuy/hangBuyList');
    expect(pending.buy_list.map((order) => [order.buy_info.status, order.buy_info.buy_price])).toEqual([
      [3, 74.5],
    ]);
    expect(pending.freeze_amount).toBe('1704.00');
  });

  it.each([
    ['a direction other than 1 or 2', { type: 3 }, 1202],
    ['an order kind other than 1 or 3', { status: 2 }, 1202],
    ['a lot count that is not a number', { buy_count: 'one' }, 1202],
    ['no tier', { cash_deposit_id: '' }, 1201],
    ['a limit order without its price', { status: 3, buy_price: '' }, 1201],
    ['a limit of zero', { status: 3, buy_price: 0 }, 3006],
    ['a tier of another instrument', { cash_deposit_id: 99999 }, 3003],
    ['lots not offered', { buy_count: 4 }, 3004],
    ['a stop-loss beyond the tier', { stop_loss_amount: 5000 }, 3007],
  ])('refuses %s, changing nothing', async (_case, overrides, code) => {
    const params = buyParams(overrides);
    const reply = await api.call('monibuy/buy', params);
    expect(reply.code).toBe(code);
    expect(reply.msg).not.toBe('');
    const positions = await list('monibuy/buyList');
    expect([positions.buy_list, positions.customer_info.amount]).toEqual([[], '100000.00']);
  });

  it('refuses an order beyond the funds with what it would cost', async () => {
    const poor = await api.otherUser(1000_00);
    const reply = await api.call('monibuy/buy', { ...buyParams(), token: poor });
    expect([reply.code, reply.msg]).toEqual([3010, '可用资金不足：本单需保证金1704.00元、手续费71.00元']);
    const positions = await list('monibuy/buyList', { token: poor });
    expect([positions.buy_list, positions.customer_info.amount]).toEqual([[], '1000.00']);
  });
});

describe('sell', () => {
  it('closes the positions named, at the current price, once', async () => {
    const a = await placed();
    const b = await placed({ type: 2 });
    api.prices.tick(cl.instrumentId, 75.1);
    const reply = await api.call('monibuy/sell', { token, buy_id_str: `${a},${b}` });
    expect([reply.code, reply.msg]).toEqual([1, '平仓成功']);
    const again = await api.call('monibuy/sell', { token, buy_id_str: `${a}` });
    expect(again.code).toBe(3012);
    const positions = await list('monibuy/buyList');
    expect([positions.buy_list.length, positions.buyed_profit_loss, positions.customer_info.amount]).toEqual([
      0,
      '0.00',
      String(100000 - 142) + '.00',
    ]);
  });

  it.each([
    ['a gain of buy up', 1, 75.1, '710.00'],
    ['a loss of buy down', 2, 75.1, '-710.00'],
  ])('books %s in the account and the settled list', async (_case, type, price, profit) => {
    const id = await placed({ type });
    api.prices.tick(cl.instrumentId, price);
    expect((await api.call('monibuy/sell', { token, buy_id_str: `${id}` })).code).toBe(1);
    const positions = await list('monibuy/buyList');
    expect([positions.buyed_profit_loss, positions.freeze_amount, positions.customer_info.amount]).toEqual([
      profit,
      '0.00',
      (100000 - 71 + Number(profit)).toFixed(2),
    ]);
    const settled = (await api.call('monibuy/buyedList', { token, limit: 20, page: 1, daycount: 1 }))
      .data as { buy_list: OrderRecord[] };
    expect(
      settled.buy_list.map((order) => [order.buy_info.end_profit_loss_amount, order.buy_info.sale_price]),
    ).toEqual([[profit, price]]);
  });

  it("refuses a request naming another user's position, and closes none", async () => {
    const other = await api.otherUser(100000_00);
    const mine = await placed();
    const reply = await api.call('monibuy/buy', { ...buyParams(), token: other });
    const theirs = (reply.data as { buy_id: number }).buy_id;
    expect((await api.call('monibuy/sell', { token, buy_id_str: `${mine},${theirs}` })).code).toBe(3012);
    expect((await list('monibuy/buyList')).buy_list.length).toBe(1);
    expect((await api.call('monibuy/buyDetail', { token, buy_id: theirs })).code).toBe(3015);
  });

  it.each(['', '1,,2', 'a'])('refuses the id list "%s"', async (ids) => {
    expect((await api.call('monibuy/sell', { token, buy_id_str: ids })).code).toBe(ids ? 1202 : 1201);
  });
});

describe('pending orders', () => {
  it('cancels one with its money back, and keeps it in the list as cancelled', async () => {
    const id = await placed({ status: 3, buy_price: 74 });
    const reply = await api.call('monibuy/cancelHangBuy', { token, buy_id: id });
    expect([reply.code, reply.msg]).toEqual([1, '撤单成功']);
    const pending = await list('monibuy/hangBuyList');
    expect(pending.buy_list.map((order) => order.buy_info.status)).toEqual([4]);
    expect([pending.customer_info.amount, pending.service_fee]).toEqual(['100000.00', '0.00']);
    expect((await api.call('monibuy/cancelHangBuy', { token, buy_id: id })).code).toBe(3013);
  });

  it('changes the price, lots and stops of one, the deposit following the lots', async () => {
    const id = await placed({ status: 3, buy_price: 74 });
    const reply = await api.call('monibuy/updateBuy', {
      token,
      buy_id: id,
      stop_loss_amount: 1000,
      stop_profit_amount: 2000,
      buy_price: 73.5,
      buy_count: '0.50',
    });
    expect([reply.code, reply.msg]).toEqual([1, '修改成功']);
    const detail = (await api.call('monibuy/buyDetail', { token, buy_id: id })).data as OrderDetailRecord;
    expect(detail.buy_info).toMatchObject({
      buy_price: 73.5,
      buy_count: 0.5,
      stop_loss_amount: '500.00',
      stop_profit_amount: '1000.00',
    });
    expect((await list('monibuy/hangBuyList')).freeze_amount).toBe('852.00');
  });
});

describe('positions', () => {
  it('takes new per-lot stops within the tier times the lots', async () => {
    const id = await placed({ buy_count: 2 });
    const change = { token, buy_id: id, stop_profit_amount: 1000, buy_price: 75, buy_count: '2.00' };
    expect((await api.call('monibuy/updateBuy', { ...change, stop_loss_amount: 700 })).code).toBe(1);
    const detail = (await api.call('monibuy/buyDetail', { token, buy_id: id })).data as OrderDetailRecord;
    expect([detail.buy_info.stop_loss_amount, detail.buy_info.stop_profit_amount]).toEqual([
      '1400.00',
      '2000.00',
    ]);
    expect((await api.call('monibuy/updateBuy', { ...change, stop_loss_amount: 100 })).code).toBe(3007);
  });

  it('details an order with its own tier and the current price', async () => {
    const id = await placed({ cash_deposit_id: tier(1).id, stop_loss_amount: tier(1).maxStopLoss / 100 });
    api.prices.tick(cl.instrumentId, 74.9);
    const reply = await api.call('monibuy/buyDetail', { token, buy_id: id });
    const detail = reply.data as OrderDetailRecord;
    expect([detail.cash_deposit_data_info.id, detail.LastPrice, detail.profit_loss]).toEqual([
      tier(1).id,
      74.9,
      '-710.00',
    ]);
  });
});

describe('buyedList', () => {
  it('pages the settled orders of the range, the latest first', async () => {
    const early = await placed();
    await api.call('monibuy/sell', { token, buy_id_str: `${early}` });
    api.clock.ms += DAY_MS;
    const ids = [];
    for (let n = 0; n < 3; n++) {
      ids.push(await placed());
      api.clock.ms += 1000;
      api.prices.tick(cl.instrumentId, 75 + (n + 1) / 100);
      await api.call('monibuy/sell', { token, buy_id_str: `${ids[n]}` });
    }
    const page = async (page: number, daycount: number, limit = 2) =>
      (
        (await api.call('monibuy/buyedList', { token, limit, page, daycount })).data as {
          buy_list: OrderRecord[];
        }
      ).buy_list;
    expect((await page(1, 1)).map((order) => order.buy_info.id)).toEqual([ids[2], ids[1]]);
    expect((await page(2, 1)).map((order) => order.buy_info.id)).toEqual([ids[0]]);
    expect((await page(2, 7)).map((order) => order.buy_info.id)).toEqual([ids[0], early]);
    expect((await page(1, 7, 500)).map((order) => order.buy_info.id)).toEqual([
      ids[2],
      ids[1],
      ids[0],
      early,
    ]);
    const [last] = await page(1, 1);
    expect(last?.buy_info).toMatchObject({
      sale_price: 75.03,
      end_profit_loss_amount: '71.00',
      sell_time: '2024-06-04 12:00:03',
    });
    expect((await api.call('monibuy/buyedList', { token, limit: 2, page: 1, daycount: 3 })).code).toBe(1202);
  });
});
