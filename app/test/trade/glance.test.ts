import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderListRecord, OrderRecord } from '@quellar/protocol';
import { createAccountGlance } from '../../src/trade/glance.ts';
import { apiOverMemory } from '../support/api.ts';
import { ok, refused } from '../support/screen.ts';
import { order } from '../support/trade.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const positions = (
  buy_list: OrderRecord[],
  amount = '10000.00',
  freeze_amount = '2000.00',
): OrderListRecord => ({
  buy_list,
  customer_info: { amount },
  all_amount: '12000.00',
  freeze_amount,
  buyed_profit_loss: '0.00',
  service_fee: '0.00',
  buy_profit_loss: '0.00',
});

const held = (list: OrderListRecord, closed_profit = '-35.50') =>
  ok({ positions: list, closed_profit, closed_count: 2 });

function glance(list: OrderListRecord) {
  const { platform, api } = apiOverMemory();
  platform.http.script('account/glance', held(list));
  return { platform, glance: createAccountGlance({ api }) };
}

const shown = (g: ReturnType<typeof createAccountGlance>) =>
  Object.fromEntries(g.figures.value.map((figure) => [figure.label, [figure.value, figure.tone]]));

describe('the account at a glance', () => {
  it('adds available funds, deposits in use and the server’s floating profit until a tick comes', async () => {
    const { glance: g } = glance(
      positions([
        order({ goods_code: 'CL2005', profit_loss: '80.00' }),
        order({ goods_code: 'HSI2005', profit_loss: '-30.25' }),
      ]),
    );
    await g.load();
    expect(shown(g)).toEqual({
      账户权益: ['12049.75', 'flat'],
      占用保证金: ['2000.00', 'flat'],
      浮动盈亏: ['49.75', 'rise'],
      今日平仓盈亏: ['-35.50', 'fall'],
      风险率: ['16.60%', 'flat'],
    });
  });

  it('follows each instrument’s ticks with the floating profit rule, the others keeping the server’s figure', async () => {
    // Bought up at 350, moves of 0.5 worth 10: at 352 one lot gains 40, two lots 80; bought down loses 40.
    const { glance: g } = glance(
      positions([
        order({ goods_code: 'CL2005', buy_count: 2, profit_loss: '0.00' }),
        order({ goods_code: 'CL2005', type: 2, profit_loss: '0.00' }),
        order({ goods_code: 'HSI2005', profit_loss: '10.00' }),
      ]),
    );
    await g.load();
    g.price('CL2005', 352);
    expect(shown(g)['浮动盈亏']).toEqual(['50.00', 'rise']);
    g.price('CL2005', 'not a price');
    expect(shown(g)['浮动盈亏']).toEqual(['50.00', 'rise']);
    g.price('CL2005', 348);
    expect(shown(g)).toMatchObject({ 浮动盈亏: ['-30.00', 'fall'], 账户权益: ['11970.00', 'flat'] });
  });

  it('shows no risk ratio once the equity is gone', async () => {
    const { glance: g } = glance(positions([order({ profit_loss: '-2500.00' })], '0.00', '2000.00'));
    await g.load();
    expect(shown(g)).toMatchObject({ 账户权益: ['-500.00', 'flat'], 风险率: ['--', 'flat'] });
  });

  it('keeps what it showed when a reload is refused, and starts from the server’s figures after one that is not', async () => {
    const { platform, glance: g } = glance(positions([order({ profit_loss: '5.00' })]));
    await g.load();
    g.price('CL2005', 352);
    platform.http.script('account/glance', refused(1500, '稍后再试'), 'no reply');
    await g.load();
    await g.load();
    expect(shown(g)['浮动盈亏']).toEqual(['40.00', 'rise']);
    platform.http.script('account/glance', held(positions([order({ profit_loss: '7.00' })]), '0.00'));
    await g.load();
    expect(shown(g)).toMatchObject({ 浮动盈亏: ['7.00', 'rise'], 今日平仓盈亏: ['0.00', 'flat'] });
  });

  it('shows nothing before the positions came', () => {
    const { glance: g } = glance(positions([]));
    expect(g.figures.value).toEqual([]);
  });
});
