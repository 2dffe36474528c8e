import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createProfitLossPage,
  NO_DECIMAL_POINTS,
  type StopKind,
} from '../../../src/pages/trade/profit-loss.ts';
import type { ScriptedReply } from '../../platform/memory/index.ts';
import { ownFields } from '../../support/api.ts';
import { sentActions } from '../../support/market.ts';
import { ok, openPaths, refused, screenContext, settle } from '../../support/screen.ts';
import { logIn, orderDetail, quoteTick, type OrderTerms } from '../../support/trade.ts';
import { PROFIT_LOSS_SCREEN } from '../../../src/shell/paths.ts';

beforeEach(() => void vi.useFakeTimers({ now: Date.UTC(2020, 4, 1, 1) }));
afterEach(() => vi.useRealTimers());

/** One lot; stop-profit 50 to 300, stop-loss 50 to 300, a point worth 5. */
const oneLot = (terms: OrderTerms = {}) =>
  ok(orderDetail({ stop_profit_amount: '100.00', stop_loss_amount: '80', ...terms }));

async function editor({ isIos = false, reply = oneLot() as ScriptedReply, firstOpened = true } = {}) {
  const screen = screenContext({ system: { isIos } });
  const { platform, app } = screen;
  app.webSocket.socketTask();
  if (firstOpened) platform.sockets.tasks[0]?.accept();
  logIn(platform);
  platform.navigator.switchTab('/pages/tabBar/quotation');
  platform.navigator.push('/pages/trade/detail');
  platform.navigator.push(PROFIT_LOSS_SCREEN, { id: 9 });
  platform.http.script('monibuy/buyDetail', reply);
  const page = createProfitLossPage(screen.context);
  page.onLoad({ id: '9' });
  page.onShow();
  const socket = platform.sockets.tasks.at(-1);
  socket?.accept();
  await settle();
  return { ...screen, page, socket };
}

type Editor = Awaited<ReturnType<typeof editor>>['page'];
const shownProfit = (page: Editor) => [page.view.stop_profit_amount, page.view.ying];
const shownLoss = (page: Editor) => [page.view.stop_loss_amount, page.view.sun];

describe('stop editor: loading', () => {
  it('asks for the order and fixes the bounds and the step for the lots', async () => {
    const { page, platform } = await editor({
      reply: ok(orderDetail({ buy_count: 2, profit_loss: 12.345 })),
    });
    expect(platform.http.to('monibuy/buyDetail').map((r) => ownFields(r.form))).toEqual([
      { buy_id: '9', token: 'T0K3N' },
    ]);
    expect(page.state).toMatchObject({
      max_profit: 600,
      min_profit: 100,
      max_loss: 600,
      min_loss: 100,
      min_stop_profit_loss_base: 10,
    });
    expect(page.state.data?.buy_info.buy_count).toBe('2.00');
    expect(page.state.data?.profit_loss).toBe('12.35');
  });

  it('shows an amount of 100 as 100.00 and 20 points', async () => {
    const { page } = await editor();
    expect(shownProfit(page)).toEqual(['100.00', '20']);
    expect(shownLoss(page)).toEqual(['80.00', '16']);
  });

  it('stays blank when the order is refused', async () => {
    const { page } = await editor({ reply: refused(3015, '订单不存在') });
    expect(page.state.data).toBeUndefined();
  });
});

describe('stop editor: editing', () => {
  it.each<[string, StopKind, (page: Editor) => void, string[]]>([
    ['plus adds a point', 'profit', (page) => page.plus('profit'), ['105.00', '21']],
    ['minus takes a point away', 'profit', (page) => page.minus('profit'), ['95.00', '19']],
    [
      'minus at the minimum keeps the minimum',
      'loss',
      (page) => [1, 2, 3, 4, 5, 6].forEach(() => page.minus('loss')),
      ['50.00', '10'],
    ],
    [
      'plus at the maximum keeps the maximum',
      'profit',
      (page) => Array.from({ length: 45 }, () => page.plus('profit')),
      ['300.00', '60'],
    ],
    [
      'a slider below the minimum is raised to it',
      'profit',
      (page) => page.rangechange('profit', 20),
      ['50.00', '10'],
    ],
    [
      'a slider above the maximum is lowered to it',
      'loss',
      (page) => page.rangechange('loss', 400),
      ['300.00', '60'],
    ],
    [
      'a slider within the bounds is taken',
      'loss',
      (page) => page.rangechange('loss', 155),
      ['155.00', '31'],
    ],
  ])('%s', async (_, kind, act, shown) => {
    const { page } = await editor();
    act(page);
    expect(kind === 'profit' ? shownProfit(page) : shownLoss(page)).toEqual(shown);
  });

  it('takes typed points at once, and raises them to the minimum on the next turn', async () => {
    const { page } = await editor();
    page.typePoints('profit', '7');
    expect(page.state.data?.buy_info.stop_profit_amount).toBe(35);
    await vi.advanceTimersByTimeAsync(0);
    expect(shownProfit(page)).toEqual(['50.00', '10']);
  });

  it.each([
    ['', '50.00', '10'],
    ['80', '300.00', '60'],
    ['25', '125.00', '25'],
    ['25.4', '125.00', '25.4'],
  ])('typed points %j become %s yuan, the field showing %s', async (typed, amount, points) => {
    const { page } = await editor();
    page.typePoints('loss', typed);
    await vi.advanceTimersByTimeAsync(0);
    expect(shownLoss(page)).toEqual([amount, points]);
  });
});

describe('stop editor: saving', () => {
  it('saves a two-lot position’s 200 and 100 as 100 and 50 per lot, with the lots as 2.00', async () => {
    const reply = ok(
      orderDetail({ buy_count: 2, stop_profit_amount: 200, stop_loss_amount: 100, buy_price: 351.5 }),
    );
    const { page, platform } = await editor({ reply });
    platform.http.script('monibuy/updateBuy', ok(undefined, '修改成功'));
    page.save();
    await settle();
    expect(platform.http.to('monibuy/updateBuy').map((r) => ownFields(r.form))).toEqual([
      {
        buy_id: '9',
        stop_loss_amount: '50',
        stop_profit_amount: '100',
        buy_price: '351.5',
        buy_count: '2.00',
        token: 'T0K3N',
      },
    ]);
    expect(platform.ui.dialogs.map((d) => d.options)).toEqual([
      { title: '', message: '修改成功', showCancelButton: false },
    ]);
    platform.ui.dialogs[0]?.answer(true);
    await settle();
    expect(openPaths(platform).at(-1)).toBe('/pages/trade/detail');
  });

  it('sends the per-lot amounts unrounded', async () => {
    const { page, platform } = await editor({
      reply: ok(orderDetail({ buy_count: 3, stop_profit_amount: 100, stop_loss_amount: 200 })),
    });
    page.save();
    await settle();
    expect(ownFields(platform.http.to('monibuy/updateBuy')[0]?.form)).toMatchObject({
      stop_profit_amount: String(100 / 3),
      stop_loss_amount: String(200 / 3),
    });
  });

  it.each<[boolean, number]>([
    [false, 0],
    [true, 1],
  ])('with a decimal point typed, on iOS (%s) sends %d requests', async (isIos, sent) => {
    const { page, platform } = await editor({ isIos });
    page.typePoints('loss', '25.4');
    await vi.advanceTimersByTimeAsync(0);
    page.save();
    await settle();
    expect(platform.http.to('monibuy/updateBuy')).toHaveLength(sent);
    expect(platform.ui.toasts).toEqual(sent ? [] : [{ message: NO_DECIMAL_POINTS, forbidClick: true }]);
    expect(shownLoss(page)[0]).toBe('125.00');
  });

  it('stays with the edited amounts after a refusal', async () => {
    const { page, platform } = await editor();
    platform.http.script('monibuy/updateBuy', refused(3009, '新的止盈止损金额必须高于当前的盈亏'));
    page.plus('profit');
    page.save();
    await settle();
    expect(platform.ui.dialogs).toHaveLength(0);
    expect(shownProfit(page)).toEqual(['105.00', '21']);
    expect(openPaths(platform).at(-1)).toBe(PROFIT_LOSS_SCREEN);
  });
});

describe('stop editor: live profit', () => {
  it('follows the list ticks of its instrument only', async () => {
    const { page, socket } = await editor();
    expect(sentActions(socket?.sent)).toMatchObject([{ action: 'fetchStockDynamicData', data: { type: 1 } }]);
    socket?.push(quoteTick(1, 'GC2006', 1700));
    expect(page.state.data).toMatchObject({ LastPrice: 350, profit_loss: '0.00' });
    socket?.push(quoteTick(1, 'CL2005', 351.5));
    expect(page.state.data).toMatchObject({ LastPrice: 351.5, profit_loss: '30.00' });
  });

  it('ignores ticks before the order came', async () => {
    const { page, socket, platform } = await editor({ reply: 'no reply' });
    socket?.push(quoteTick(1, 'CL2005', 351.5));
    expect(page.state.data).toBeUndefined();
    expect(platform.http.to('monibuy/buyDetail')).toHaveLength(1);
  });

  it.each([
    [true, ['pauseStockDynamicData']],
    [false, []],
  ])('on leaving, pauses only when the stream had opened before (%s)', async (firstOpened, actions) => {
    const { page, socket } = await editor({ firstOpened });
    socket?.sent.splice(0);
    page.onUnload();
    expect(sentActions(socket?.sent).map((post) => post.action)).toEqual(actions);
  });
});

describe('stop editor: trailing stop', () => {
  // One lot bought at 350 with moves of 0.5 worth 5 yuan: the stop-loss range 50-300 is 10-60 points.
  const trailing = (terms: OrderTerms = {}) =>
    ok(orderDetail({ stop_loss_amount: '-50', trailing_points: 12, trailing_price: 345, ...terms }));

  it('offers a trailing stop beside the fixed amount, starting at the points of the stop-loss', async () => {
    const { page } = await editor();
    expect([page.state.lossMode, page.state.trailPoints]).toEqual(['fixed', '16']);
    page.chooseLossMode('trailing');
    expect(page.view.trailBounds).toEqual({ min: 10, max: 60 });
    expect(page.view.trailLevel).toBe('342.00');
  });

  it.each([
    // instrument, its decimals' reading of a level held at 78.9 and of the preview 16 moves of 0.5 behind 350
    ['CL2005', '78.90', '342.00'],
    ['GC2006', '78.9', '342.0'],
    ['HSI2005', '79', '342'],
  ])('writes the levels of %s with the instrument’s decimals (%s, %s)', async (code, held, preview) => {
    const { page } = await editor({ reply: trailing({ goods_code: code, trailing_price: 78.9 }) });
    expect(page.view.trailLevel).toBe(held);
    page.typeTrailPoints('16');
    expect(page.view.trailLevel).toBe(preview);
  });

  it('saves the distance with the money it starts at', async () => {
    const { page, platform } = await editor();
    platform.http.script('monibuy/updateBuy', ok(undefined, '修改成功'));
    page.chooseLossMode('trailing');
    page.stepTrail(1);
    page.save();
    await settle();
    expect(platform.http.to('monibuy/updateBuy').map((r) => ownFields(r.form))).toEqual([
      {
        buy_id: '9',
        stop_loss_amount: '85',
        stop_profit_amount: '100',
        buy_price: '350',
        buy_count: '1.00',
        trailing_points: '17',
        token: 'T0K3N',
      },
    ]);
  });

  it.each<[string, (page: Editor) => void, string]>([
    ['minus stops at the fewest points', (page) => Array.from({ length: 9 }, () => page.stepTrail(-1)), '10'],
    ['plus stops at the most points', (page) => Array.from({ length: 50 }, () => page.stepTrail(1)), '60'],
    ['too many typed points are lowered', (page) => page.typeTrailPoints('70'), '60'],
    ['too few typed points are raised', (page) => page.typeTrailPoints('3'), '10'],
    ['points within the range are taken', (page) => page.typeTrailPoints('25'), '25'],
  ])('%s', async (_, act, shown) => {
    const { page } = await editor();
    page.chooseLossMode('trailing');
    act(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.trailPoints).toBe(shown);
  });

  it('refuses a decimal distance before sending', async () => {
    const { page, platform } = await editor();
    page.chooseLossMode('trailing');
    page.typeTrailPoints('12.5');
    page.save();
    await settle();
    expect(platform.http.to('monibuy/updateBuy')).toHaveLength(0);
    expect(platform.ui.toasts).toEqual([{ message: NO_DECIMAL_POINTS, forbidClick: true }]);
  });

  it.each([
    // direction, level held, ticks, the level they leave
    ['buy-up', 1, 345, [360, 355, 361], 355],
    ['buy-down', 2, 355, [340, 345, 339.5], 345.5],
  ] as const)(
    'follows the ticks with the level of a %s position, never back',
    async (_, type, held, ticks, level) => {
      const { page, socket } = await editor({ reply: trailing({ type, trailing_price: held }) });
      expect([page.state.lossMode, page.state.trailPoints, page.view.trailLevel]).toEqual([
        'trailing',
        '12',
        held.toFixed(2),
      ]);
      for (const price of ticks) socket?.push(quoteTick(1, 'CL2005', price));
      expect(page.view.trailLevel).toBe(level.toFixed(2));
    },
  );

  it('goes back to a fixed amount within the range, and saves it without a distance', async () => {
    const { page, platform } = await editor({ reply: trailing() });
    page.chooseLossMode('fixed');
    expect(shownLoss(page)).toEqual(['50.00', '10']);
    page.save();
    await settle();
    const sent = ownFields(platform.http.to('monibuy/updateBuy')[0]?.form);
    expect(sent).toMatchObject({ stop_loss_amount: '50' });
    expect(sent).not.toHaveProperty('trailing_points');
  });
});
