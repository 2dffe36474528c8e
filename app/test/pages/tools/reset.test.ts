import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmText, createResetPage } from '../../../src/pages/tools/reset.ts';
import type { ScriptedReply } from '../../platform/memory/index.ts';
import { RESET_SCREEN } from '../../../src/shell/paths.ts';
import { ownFields } from '../../support/api.ts';
import { ok, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';
import { logIn, order } from '../../support/trade.ts';

beforeEach(() => void vi.useFakeTimers({ now: Date.UTC(2020, 4, 1, 1) }));
afterEach(() => vi.useRealTimers());

const orders = (list: ReturnType<typeof order>[], amount: number | string = 1234.5, floating = -12.345) =>
  ok({
    buy_list: list,
    customer_info: { amount },
    all_amount: 0,
    freeze_amount: 0,
    buyed_profit_loss: 0,
    service_fee: 0,
    buy_profit_loss: floating,
  });

async function resetScreen(
  positions: ScriptedReply = orders([order({ id: 1, status: 1 }), order({ id: 2, status: 1 })]),
  pending: ScriptedReply = orders([order({ id: 3, status: 3 }), order({ id: 4, status: 4 })]),
) {
  const screen = screenContext();
  const { platform } = screen;
  logIn(platform);
  platform.navigator.push(RESET_SCREEN);
  platform.http.script('monibuy/buyList', positions);
  platform.http.script('monibuy/hangBuyList', pending);
  const page = createResetPage(screen.context);
  page.onLoad();
  await settle();
  return { ...screen, page };
}

describe('account reset screen', () => {
  it('shows the funds, the positions with their floating profit, and only the orders still pending', async () => {
    const { page, platform } = await resetScreen();
    expect(page.state).toMatchObject({
      loaded: true,
      available: '1234.50',
      positions: 2,
      floating: '-12.35',
      pending: 1,
    });
    expect(platform.http.to('page/start')).toHaveLength(1);
  });

  it('stays unready when the account could not be read', async () => {
    const { page } = await resetScreen(refused(1401, '请先登录'));
    expect(page.state.loaded).toBe(false);
  });

  it.each([
    [
      { positions: 2, pending: 1, floating: '-12.35' },
      '2笔持仓将按市价平仓（当前浮动盈亏-12.35元）；1笔挂单将被撤销；当前资金将被初始模拟资金取代。此操作不可撤销，今天不能再次重置。确定重置吗？',
    ],
    [
      { positions: 0, pending: 0, floating: '0.00' },
      '当前资金将被初始模拟资金取代。此操作不可撤销，今天不能再次重置。确定重置吗？',
    ],
  ])('asks, for %j, %s', (figures, text) => {
    expect(confirmText(figures)).toBe(text);
  });

  it('resets once confirmed, says so, and shows the fresh account', async () => {
    const { page, platform } = await resetScreen();
    platform.http.script('account/reset', ok({ amount: '100000.00' }, '模拟账户已重置，可用资金100000.00元'));
    platform.http.script('monibuy/buyList', orders([], '100000.00', 0));
    platform.http.script('monibuy/hangBuyList', orders([]));
    page.reset();
    await settle();
    expect(platform.ui.dialogs.map((d) => d.options)).toEqual([
      { title: '重置模拟账户', message: confirmText(page.state), showCancelButton: true },
    ]);
    platform.ui.dialogs[0]?.answer(true);
    await settle();
    expect(platform.http.to('account/reset').map((r) => ownFields(r.form))).toEqual([{ token: 'T0K3N' }]);
    expect(platform.ui.dialogs[1]?.options).toEqual({
      title: '',
      message: '模拟账户已重置，可用资金100000.00元',
      showCancelButton: false,
    });
    platform.ui.dialogs[1]?.answer(true);
    await settle();
    expect(page.state).toMatchObject({ available: '100000.00', positions: 0, pending: 0, busy: false });
  });

  it('sends nothing when the user cancels', async () => {
    const { page, platform } = await resetScreen();
    page.reset();
    await settle();
    platform.ui.dialogs[0]?.answer(false);
    await settle();
    expect(platform.http.to('account/reset')).toHaveLength(0);
  });

  it('shows the server’s refusal and keeps the figures', async () => {
    const { page, platform } = await resetScreen();
    platform.http.script('account/reset', refused(4511, '模拟账户今天已经重置过，请明天再试'));
    page.reset();
    await settle();
    platform.ui.dialogs[0]?.answer(true);
    await settle();
    expect(toastTexts(platform)).toEqual(['模拟账户今天已经重置过，请明天再试']);
    expect(platform.ui.dialogs).toHaveLength(1);
    expect(page.state).toMatchObject({ positions: 2, busy: false });
  });
});
