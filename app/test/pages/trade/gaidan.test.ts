import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGaidanPage } from '../../../src/pages/trade/gaidan.ts';
import type { ScriptedReply } from '../../platform/memory/index.ts';
import { ownFields } from '../../support/api.ts';
import { ok, openPaths, refused, screenContext, settle } from '../../support/screen.ts';
import { logIn, orderDetail } from '../../support/trade.ts';
import { GAIDAN_SCREEN } from '../../../src/shell/paths.ts';

beforeEach(() => void vi.useFakeTimers({ now: Date.UTC(2020, 4, 1, 1) }));
afterEach(() => vi.useRealTimers());

/** Tier bounds per lot: stop-loss 50 to 300, stop-profit 50 to 300. */
const pending = (buy_count: number, stop_loss_amount: number | string, stop_profit_amount: number | string) =>
  ok(orderDetail({ buy_count, stop_loss_amount, stop_profit_amount, buy_price: 345.5, status: 3 }));

async function gaidan(reply: ScriptedReply = pending(1, 100, 200)) {
  const screen = screenContext();
  const { platform } = screen;
  logIn(platform);
  platform.navigator.switchTab('/pages/tabBar/quotation');
  platform.navigator.push('/pages/trade/detail');
  platform.navigator.push(GAIDAN_SCREEN, { id: 31 });
  platform.http.script('monibuy/buyDetail', reply);
  const page = createGaidanPage(screen.context);
  page.onLoad({ id: '31' });
  await settle();
  return { ...screen, page };
}

type Page = Awaited<ReturnType<typeof gaidan>>['page'];
const shown = (page: Page) => {
  const info = page.state.data?.buy_info;
  return {
    lots: info?.buy_count,
    step: page.state.step,
    loss: info?.stop_loss_amount,
    profit: info?.stop_profit_amount,
  };
};

describe('order change: loading', () => {
  it('asks for the order with the token and keeps its stop amounts as 2-decimal texts', async () => {
    const { page, platform } = await gaidan(pending(1, 100, '200.5'));
    expect(platform.http.to('monibuy/buyDetail').map((r) => ownFields(r.form))).toEqual([
      { token: 'T0K3N', buy_id: '31' },
    ]);
    expect(page.state).toMatchObject({ stop_loss_amount: '100.00', stop_profit_amount: '200.50', step: 1 });
    expect(shown(page)).toMatchObject({ loss: '100.00', profit: '200.50' });
  });

  it('stays without content when the order is refused', async () => {
    const { page } = await gaidan(refused(3015, '订单不存在'));
    expect(page.state.data).toBeUndefined();
  });
});

describe('order change: lots', () => {
  it.each<[string, number, number[], { lots: number; step: number }]>([
    ['from 1, a minus press gives 0.9 lots in mini steps', 1, [0], { lots: 0.9, step: 0.1 }],
    ['from 0.9, a plus press gives 1 lot in whole steps', 1, [0, 1], { lots: 1, step: 1 }],
    ['below one lot the step stays as it was', 1, [0, 0.5], { lots: 0.5, step: 0.1 }],
    ['a value above 50 becomes 50', 1, [73], { lots: 50, step: 1 }],
    ['a value between 0 and 0.1 becomes 0.1', 1, [0.05], { lots: 0.1, step: 1 }],
    ['whole steps upward from 1', 1, [2], { lots: 2, step: 1 }],
  ])('%s', async (_, loaded, presses, expected) => {
    const { page } = await gaidan(pending(loaded, 100, 200));
    presses.forEach((value) => page.changeCount(value));
    expect(shown(page)).toMatchObject(expected);
  });

  it.each<[string, number, number, string, string]>([
    ['one lot down to 0.9', 1, 0.9, '270.00', '540.00'],
    ['three lots down to two', 3, 2, '200.00', '400.00'],
    ['two lots up to five', 2, 5, '750.00', '1500.00'],
    ['0.3 lots up to 1', 0.3, 1, '1000.00', '2000.00'],
  ])('scales the loaded totals with the lots: %s', async (_, loaded, next, loss, profit) => {
    // Totals of 300 and 600 for the loaded lots: per lot, loss 300 / loaded and profit 600 / loaded.
    const { page } = await gaidan(pending(loaded, 300, 600));
    page.changeCount(next);
    expect(shown(page)).toMatchObject({ lots: next, loss, profit });
  });

  it('scales from the amounts as loaded, however often the lots change', async () => {
    const { page } = await gaidan(pending(2, 200, 400));
    [3, 4, 1, 2].forEach((value) => page.changeCount(value));
    expect(shown(page)).toMatchObject({ lots: 2, loss: '200.00', profit: '400.00' });
  });

  it('moves the bounds with the lots', async () => {
    const { page } = await gaidan(pending(1, 100, 200));
    expect(page.view.lossBounds).toEqual({ min: 50, max: 300 });
    page.changeCount(0);
    expect(page.view.lossBounds).toEqual({ min: 45, max: 270 });
    expect(page.view.profitBounds).toEqual({ min: 45, max: 270 });
  });
});

describe('order change: amounts', () => {
  it.each<['changeLoss' | 'changeProfit', number, number]>([
    ['changeLoss', 301, 300],
    ['changeLoss', 49, 50],
    ['changeLoss', 120, 120],
    ['changeProfit', 1000, 300],
    ['changeProfit', 0, 50],
  ])('%s(%d) gives %d', async (change, value, amount) => {
    const { page } = await gaidan();
    page[change](value);
    expect(change === 'changeLoss' ? shown(page).loss : shown(page).profit).toBe(amount);
  });

  it('moves the pending price as the box says', async () => {
    const { page } = await gaidan();
    page.setPrice(345.501);
    expect(page.state.data?.buy_info.buy_price).toBe(345.501);
  });
});

describe('order change: saving', () => {
  it('with 2 lots and 200 and 100 on screen sends 100 and 50 per lot', async () => {
    const { page, platform } = await gaidan(pending(2, 200, 100));
    platform.http.script('monibuy/updateBuy', ok(undefined, '修改成功'));
    page.save();
    await settle();
    expect(platform.http.to('monibuy/updateBuy').map((r) => ownFields(r.form))).toEqual([
      {
        token: 'T0K3N',
        buy_id: '31',
        stop_loss_amount: '100',
        stop_profit_amount: '50',
        buy_price: '345.5',
        buy_count: '2',
      },
    ]);
    platform.ui.dialogs[0]?.answer(true);
    await settle();
    expect(openPaths(platform).at(-1)).toBe('/pages/trade/detail');
  });

  it('sends the new lots with the amounts per new lot', async () => {
    const { page, platform } = await gaidan(pending(1, 100, 200));
    page.changeCount(0);
    page.save();
    await settle();
    expect(ownFields(platform.http.to('monibuy/updateBuy')[0]?.form)).toMatchObject({
      buy_count: '0.9',
      stop_loss_amount: '100',
      stop_profit_amount: '200',
    });
  });

  it('keeps the edited values after a refusal', async () => {
    const { page, platform } = await gaidan();
    platform.http.script('monibuy/updateBuy', refused(3011, '可用资金不足'));
    page.changeCount(2);
    page.save();
    await settle();
    expect(platform.ui.dialogs).toHaveLength(0);
    expect(shown(page)).toMatchObject({ lots: 2, loss: '200.00' });
  });
});
