import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountGlanceRecord } from '@quellar/protocol';
import { closedToday } from '../../src/stats/today.ts';
import type { Product } from '../../src/trading/catalogue.ts';
import { tradingDb } from '../../src/trading/start.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { ApiHarness } from '../trading/api-harness.ts';
import { History } from './history.ts';

// China time.
const at = (day: string, time: string) => Date.parse(`${day}T${time}+08:00`);

describe("today's closed trading", () => {
  let h: Harness;
  let user: History;

  beforeAll(async () => {
    h = await startHarness();
    user = await History.start(h);
    const other = await History.start(h);
    const trade = { goodsCode: 'CL2007', goodsName: '美原油', feeFen: 200, depositFen: 10_000 };
    await user.ledger('recharge', 100_000, at('2020-04-29', '10:00:00'));
    await other.ledger('recharge', 100_000, at('2020-04-29', '10:00:00'));
    // Closed a second before the day began: yesterday's.
    const early = { openedAt: at('2020-04-30', '10:00:00'), endedAt: at('2020-04-30', '23:59:59') };
    await user.trade({ ...trade, ...early, profitFen: 5_000 });
    // Opened yesterday, closed at the first moment of today: today's.
    const overnight = { openedAt: at('2020-04-30', '22:00:00'), endedAt: at('2020-05-01', '00:00:00') };
    await user.trade({ ...trade, ...overnight, profitFen: 30_000 });
    const day = { openedAt: at('2020-05-01', '09:00:00'), endedAt: at('2020-05-01', '15:00:00') };
    await user.trade({ ...trade, ...day, profitFen: -12_050 });
    await other.trade({ ...trade, ...day, profitFen: 99_900 });
  });
  afterAll(() => h.close());

  it.each([
    [
      'during the day: the caller’s positions closed since 00:00, fees apart',
      '2020-05-01T16:00:00',
      17_950,
      2,
    ],
    ['at the first moment of the next day: nothing yet', '2020-05-02T00:00:00', 0, 0],
  ])('%s', async (_when, moment, profitFen, trades) => {
    const now = Date.parse(`${moment}+08:00`);
    expect(await closedToday(tradingDb(h.db), user.userId, now)).toEqual({ profitFen, trades });
  });
});

describe('the account at a glance', () => {
  let api: ApiHarness;

  beforeAll(async () => {
    api = await ApiHarness.start();
  });
  afterAll(() => api.close());

  it('gives every open position with the money and what closed today, in one reply', async () => {
    const token = await api.login();
    const cl = api.engine.catalogue.product('CL') as Product;
    api.prices.tick(cl.instrumentId, 75);
    expect((await api.call('monibuy/buy', api.marketOrder(token))).code).toBe(1);
    api.prices.tick(cl.instrumentId, 75.02);
    const open = (await api.call('monibuy/buyList', { token })).data as {
      buy_list: { buy_info: { id: number } }[];
    };
    const first = open.buy_list[0]?.buy_info.id;
    expect((await api.call('monibuy/sell', { token, buy_id_str: String(first) })).code).toBe(1);
    expect((await api.call('monibuy/buy', api.marketOrder(token))).code).toBe(1);

    const reply = await api.call('account/glance', { token });
    expect(reply.code, reply.msg).toBe(1);
    const glance = reply.data as unknown as AccountGlanceRecord;
    const list = (await api.call('monibuy/buyList', { token })).data;
    expect(glance.positions).toEqual(list);
    expect(glance.positions.buy_list).toHaveLength(1);
    // Closed two ticks up: 2 × 71 yuan, as the settlement list books it.
    const settled = (await api.call('monibuy/buyedList', { token, daycount: 1, page: 1, limit: 20 }))
      .data as {
      buy_list: { buy_info: { end_profit_loss_amount: string } }[];
    };
    expect(settled.buy_list[0]?.buy_info.end_profit_loss_amount).toBe('142.00');
    expect(glance).toMatchObject({ closed_profit: '142.00', closed_count: 1 });
  });
});
