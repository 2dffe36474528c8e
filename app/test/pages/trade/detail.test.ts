import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRADE_CONFIRM_KEY } from '../../../src/platform/storageKeys.ts';
import {
  CHOOSE_DATES,
  createDetailPage,
  NO_MORE_SETTLED,
  NO_SETTLED,
} from '../../../src/pages/trade/detail.ts';
import type { ScriptedReply } from '../../platform/memory/index.ts';
import { ownFields } from '../../support/api.ts';
import { sentActions } from '../../support/market.ts';
import { ok, openPaths, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';
import { logIn, order, quoteTick } from '../../support/trade.ts';
import { DETAIL_SCREEN } from '../../../src/shell/paths.ts';

beforeEach(() => void vi.useFakeTimers({ now: Date.UTC(2020, 4, 1, 1) }));
afterEach(() => vi.useRealTimers());

function list(orders: ReturnType<typeof order>[], totals: Record<string, number | string> = {}) {
  return {
    buy_list: orders,
    customer_info: { amount: 1000 },
    all_amount: 10000.5,
    freeze_amount: 300,
    buyed_profit_loss: -12.345,
    service_fee: 20,
    buy_profit_loss: 12.345,
    ...totals,
  };
}

const page = (n: number, size = 20) =>
  ok({ buy_list: Array.from({ length: size }, (_, i) => order({ id: n * 100 + i, buy_count: 1 })) });

interface Options {
  is_gd?: number;
  confirm?: boolean;
  firstOpened?: boolean;
  positions?: ScriptedReply;
  pending?: ScriptedReply;
  settled?: ScriptedReply[];
  query?: Record<string, string>;
}

async function detail({
  is_gd = 1,
  confirm = false,
  firstOpened = true,
  positions = ok(list([])),
  pending = ok(list([])),
  settled = [page(1, 3)],
  query = {},
}: Options = {}) {
  const screen = screenContext();
  const { platform, app } = screen;
  app.webSocket.socketTask();
  if (firstOpened) platform.sockets.tasks[0]?.accept();
  app.appConfig = { is_jy: 1, is_gd };
  logIn(platform);
  if (confirm) platform.storage.set(TRADE_CONFIRM_KEY, true);
  platform.navigator.switchTab('/pages/tabBar/quotation');
  platform.navigator.push(DETAIL_SCREEN);
  platform.http.script('monibuy/buyedList', ...settled);
  platform.http.script('monibuy/buyList', positions);
  platform.http.script('monibuy/hangBuyList', pending);
  const screenPage = createDetailPage(screen.context);
  screenPage.onLoad(query);
  screenPage.onShow();
  const socket = platform.sockets.tasks.at(-1);
  socket?.accept();
  await settle();
  return { ...screen, page: screenPage, socket };
}

type Screen = Awaited<ReturnType<typeof detail>>;
const forms = (platform: Screen['platform'], path: string) =>
  platform.http.to(path).map((r) => ownFields(r.form));
const rows = (screen: Screen) =>
  screen.page.state.chicangData?.buy_list.map((o) => [
    o.buy_info.goods_code,
    o.heyue_info.LastPrice,
    o.profit_loss,
  ]);

describe('positions screen: loading', () => {
  it('subscribes to the list ticks and loads positions, pending orders and today’s first settlement page', async () => {
    const { platform, socket } = await detail();
    expect(sentActions(socket?.sent)).toMatchObject([
      { action: 'fetchStockDynamicData', data: { type: 1, exchangeid: '', contractid: '' } },
    ]);
    expect(forms(platform, 'monibuy/buyList')).toEqual([{ token: 'T0K3N' }]);
    expect(forms(platform, 'monibuy/hangBuyList')).toEqual([{ token: 'T0K3N' }]);
    expect(forms(platform, 'monibuy/buyedList')).toEqual([
      { limit: '20', page: '1', daycount: '1', token: 'T0K3N' },
    ]);
  });

  it('rounds the totals and each order’s figures to 2 decimals', async () => {
    const positions = ok(
      list([
        order({ buy_count: 1, stop_loss_amount: 100, stop_profit_amount: '299.999', profit_loss: 0.125 }),
      ]),
    );
    const screen = await detail({ positions });
    const record = screen.page.state.chicangData;
    expect(record).toMatchObject({
      all_amount: '10000.50',
      freeze_amount: '300.00',
      buyed_profit_loss: '-12.35',
      service_fee: '20.00',
    });
    expect(record?.buy_list[0]?.buy_info).toMatchObject({
      buy_count: '1.00',
      stop_loss_amount: '100.00',
      stop_profit_amount: '300.00',
    });
    expect(record?.buy_list[0]?.profit_loss).toBe('0.13');
    expect(screen.page.state.buy_profit_loss).toBe('12.35');
  });

  it.each([
    ['CL2005', 351.255, '351.25', 360.1, '360.10'],
    ['HSI2005', 18314, '18314', 18320.4, '18320'],
    ['SI2005', 15.2, '15.200', 15.2049, '15.205'],
  ])(
    'shows a pending %s order’s latest price in its decimals and follows the stream',
    async (code, listed, shown, ticked, after) => {
      const pending = ok(list([order({ goods_code: code, LastPrice: listed, buy_count: 0.5 })]));
      const screen = await detail({ pending });
      const held = screen.page.state.guadanData?.buy_list[0];
      expect(held?.heyue_info.LastPrice).toBe(shown);
      expect(held?.buy_info.buy_count).toBe('0.50');
      screen.socket?.push(quoteTick(1, 'GC2006', 1800));
      expect(held?.heyue_info.LastPrice).toBe(shown);
      screen.socket?.push(quoteTick(1, code, ticked));
      expect(held?.heyue_info.LastPrice).toBe(after);
    },
  );

  it('reloads positions and pending orders on every show', async () => {
    const { page: screen, platform } = await detail();
    screen.onShow();
    expect(platform.http.to('monibuy/buyList')).toHaveLength(2);
    expect(platform.http.to('monibuy/hangBuyList')).toHaveLength(2);
    expect(platform.http.to('monibuy/buyedList')).toHaveLength(1);
  });

  it.each([
    ['settlement', { tab: '2' }, 1, 2],
    ['pending orders, when offered', { tab: '1' }, 1, 1],
    ['positions for pending orders not offered', { tab: '1' }, 0, 0],
    ['positions for a tab it does not know', { tab: '7' }, 1, 0],
  ])('opens on %s from the tab its address names', async (_name, query, is_gd, cur) => {
    const { page: screen } = await detail({ query, is_gd });
    expect(screen.state.cur).toBe(cur);
  });

  it.each([
    [1, [0, 1, 2]],
    [0, [0, 2]],
  ])('offers the pending tab only when is_gd is 1 (%s)', async (is_gd, tabs) => {
    const { page: screen } = await detail({ is_gd });
    expect(screen.view.tabs.map((tab) => tab.cur)).toEqual(tabs);
  });

  it.each([
    [true, ['pauseStockDynamicData']],
    [false, []],
  ])(
    'on leaving, pauses the list ticks only when the stream had opened before (%s)',
    async (firstOpened, actions) => {
      const { page: screen, socket } = await detail({ firstOpened });
      socket?.sent.splice(0);
      screen.onUnload();
      expect(sentActions(socket?.sent).map((post) => post.action)).toEqual(actions);
    },
  );
});

describe('positions screen: live rows', () => {
  const two = () =>
    ok(
      list([
        order({ id: 1, goods_code: 'CL2005', buy_count: 2, profit_loss: '10.00' }),
        order({ id: 2, goods_code: 'GC2006', buy_price: 1700, profit_loss: '-3.50', LastPrice: 1700 }),
        order({ id: 3, goods_code: 'CL2005', type: 2, profit_loss: '1.00' }),
      ]),
    );

  it('updates the rows of the tick’s instrument and sums every row, updated or not', async () => {
    const screen = await detail({ positions: two() });
    screen.socket?.push(quoteTick(1, 'CL2005', 352));
    expect(rows(screen)).toEqual([
      ['CL2005', 352, '80.00'],
      ['GC2006', 1700, '-3.50'],
      ['CL2005', 352, '-40.00'],
    ]);
    expect(screen.page.state.buy_profit_loss).toBe('36.50');
    screen.socket?.push(quoteTick(1, 'GC2006', 1690.5));
    expect(rows(screen)?.[1]).toEqual(['GC2006', 1690.5, '-190.00']);
    expect(screen.page.state.buy_profit_loss).toBe('-150.00');
  });

  it('values a buy-up at the bid and a buy-down at the ask the tick carries, showing the last price', async () => {
    const screen = await detail({ positions: two() });
    screen.socket?.push(quoteTick(1, 'CL2005', 352, { BidPrice1: '351.5', AskPrice1: '352.5' }));
    // Two lots up from 350 at the bid: 3 moves × 10 × 2; one lot down from 350 at the ask: −5 moves × 10.
    expect(rows(screen)).toEqual([
      ['CL2005', 352, '60.00'],
      ['GC2006', 1700, '-3.50'],
      ['CL2005', 352, '-50.00'],
    ]);
  });

  it.each([
    ['a price that is no number', quoteTick(1, 'CL2005', '')],
    ['a one-instrument tick', quoteTick(2, 'CL2005', 352)],
  ])('leaves the rows as they were for %s', async (_, message) => {
    const screen = await detail({ positions: two() });
    screen.socket?.push(message);
    expect(rows(screen)?.[0]).toEqual(['CL2005', 350, '10.00']);
  });

  it('moves a trailing stop’s level with the ticks in the position’s favour only; fixed stops stay', async () => {
    const positions = ok(
      list([
        order({ id: 1, trailing_points: 4, trailing_price: 348 }),
        order({ id: 2, type: 2, trailing_points: 4, trailing_price: 352 }),
        order({ id: 3 }),
      ]),
    );
    const screen = await detail({ positions });
    const levels = () => screen.page.state.chicangData?.buy_list.map((o) => o.buy_info.trailing_price);
    screen.socket?.push(quoteTick(1, 'CL2005', 351));
    expect(levels()).toEqual([349, 352, undefined]);
    screen.socket?.push(quoteTick(1, 'CL2005', 347));
    expect(levels()).toEqual([349, 349, undefined]);
  });

  it('changes nothing for a tick before any list is held', async () => {
    const screen = await detail({ positions: 'no reply' });
    screen.socket?.push(quoteTick(1, 'CL2005', 352));
    expect(screen.page.state.chicangData).toBeUndefined();
    expect(screen.page.state.buy_profit_loss).toBe(0);
  });

  it('works on the new list once a reply replaced it', async () => {
    const screen = await detail({ positions: two() });
    screen.platform.http.script('monibuy/buyList', ok(list([order({ id: 5, goods_code: 'CL2005' })])));
    screen.page.onShow();
    await settle();
    screen.socket = screen.platform.sockets.tasks.at(-1);
    screen.socket?.push(quoteTick(1, 'CL2005', 351));
    expect(rows(screen)).toEqual([['CL2005', 351, '20.00']]);
    expect(screen.page.state.buy_profit_loss).toBe('20.00');
  });
});

describe('positions screen: closing and cancelling', () => {
  it('says there is nothing to close without positions, and sends nothing', async () => {
    const { page: screen, platform } = await detail();
    screen.sell();
    await settle();
    expect(platform.ui.toasts).toEqual([{ message: '没有持仓需要平仓', forbidClick: true }]);
    expect(platform.http.to('monibuy/sell')).toHaveLength(0);
  });

  it('closes positions of two instruments in one request, and one row by its own id', async () => {
    const positions = ok(
      list([order({ id: 4, goods_code: 'CL2005' }), order({ id: 8, goods_code: 'GC2006' })]),
    );
    const screen = await detail({ positions });
    screen.page.sell();
    await settle();
    vi.advanceTimersByTime(501);
    screen.page.sell(screen.page.state.chicangData?.buy_list[1]);
    await settle();
    expect(forms(screen.platform, 'monibuy/sell').map((form) => form.buy_id_str)).toEqual(['4,8', '8']);
  });

  it('after a close reloads the lists, confirms, and reloads them once more', async () => {
    const positions = ok(list([order({ id: 4 })]));
    const screen = await detail({ positions });
    const { platform } = screen;
    screen.page.jstab(1);
    platform.http.script('monibuy/sell', ok(undefined, '平仓成功'));
    vi.advanceTimersByTime(501);
    screen.page.sell(screen.page.state.chicangData?.buy_list[0]);
    await settle();
    expect(screen.page.state).toMatchObject({ jscur: 0, daycount: 1 });
    expect(platform.http.to('monibuy/buyedList')).toHaveLength(2);
    expect(platform.http.to('monibuy/buyList')).toHaveLength(2);
    expect(platform.ui.dialogs.map((d) => d.options)).toEqual([
      { title: '', message: '平仓成功', showCancelButton: false },
    ]);
    platform.ui.dialogs[0]?.answer(true);
    await settle();
    expect(platform.http.to('monibuy/buyList')).toHaveLength(3);
    expect(platform.http.to('monibuy/hangBuyList')).toHaveLength(3);
  });

  it('asks first with the confirmation switch on', async () => {
    const screen = await detail({ confirm: true, positions: ok(list([order({ id: 4 })])) });
    screen.page.sell();
    await settle();
    expect(screen.platform.ui.dialogs.map((d) => d.options.message)).toEqual(['确下单吗？']);
    screen.platform.ui.dialogs[0]?.answer(false);
    await settle();
    expect(screen.platform.http.to('monibuy/sell')).toHaveLength(0);
  });

  it.each<[string, ScriptedReply, number]>([
    ['a cancel', ok(undefined, '撤单成功'), 1],
    ['a refused cancel', refused(3013, '订单不是您的挂单'), 0],
  ])('reloads the pending orders after %s', async (_, reply, dialogs) => {
    const pending = ok(list([order({ id: 6 })]));
    const screen = await detail({ pending });
    screen.platform.http.script('monibuy/cancelHangBuy', reply);
    screen.page.dan(screen.page.state.guadanData!.buy_list[0]!);
    await settle();
    expect(forms(screen.platform, 'monibuy/cancelHangBuy')).toEqual([{ buy_id: '6', token: 'T0K3N' }]);
    expect(screen.platform.http.to('monibuy/hangBuyList')).toHaveLength(2);
    expect(screen.platform.ui.dialogs).toHaveLength(dialogs);
    expect(toastTexts(screen.platform)).toEqual(dialogs ? [] : ['订单不是您的挂单']);
  });

  it.each([
    ['profit-loss', '/pages/trade/profit-loss'],
    ['gaidan', '/pages/trade/gaidan'],
  ] as const)('opens the %s screen for the order', async (screenName, path) => {
    const screen = await detail({ positions: ok(list([order({ id: 12 })])) });
    screen.page.to(screenName, screen.page.state.chicangData!.buy_list[0]!);
    await settle();
    expect(openPaths(screen.platform).at(-1)).toBe(path);
    expect(screen.platform.navigator.top()?.query).toEqual({ id: '12' });
  });
});

describe('positions screen: settlement', () => {
  it('asks for the next page as the list nears its end, and stops after an empty page', async () => {
    const screen = await detail({ settled: [page(1), page(2), ok({ buy_list: [] })] });
    expect(screen.page.state.buyedListData).toHaveLength(20);
    screen.page.loadMore();
    await settle();
    screen.page.loadMore();
    await settle();
    screen.page.loadMore();
    await settle();
    expect(forms(screen.platform, 'monibuy/buyedList').map((form) => form.page)).toEqual(['1', '2', '3']);
    expect(screen.page.state.buyedListData).toHaveLength(40);
    expect(screen.page.state.listStatus).toBe('done');
  });

  it('does not ask twice while a page is on its way', async () => {
    const screen = await detail({ settled: [] });
    screen.page.loadMore();
    expect(screen.platform.http.to('monibuy/buyedList')).toHaveLength(1);
  });

  it('counts the page up even without a reply, and asks again only on a tap', async () => {
    const screen = await detail({ settled: ['no reply', page(2, 1)] });
    expect(screen.page.state).toMatchObject({ page: 1, listStatus: 'error' });
    screen.page.loadMore();
    expect(screen.platform.http.to('monibuy/buyedList')).toHaveLength(1);
    screen.page.retry();
    await settle();
    expect(forms(screen.platform, 'monibuy/buyedList').map((form) => form.page)).toEqual(['1', '2']);
    expect(screen.page.state.buyedListData).toHaveLength(1);
  });

  it('shows the lots of settled orders with 2 decimals', async () => {
    const screen = await detail();
    expect(screen.page.state.buyedListData[0]?.buy_info.buy_count).toBe('1.00');
  });

  it('waits in the history segment until a range is confirmed, a week marked', async () => {
    const screen = await detail();
    screen.page.jstab(1);
    expect(screen.page.state).toMatchObject({ jscur: 1, daycount: 7, page: 0, buyedListData: [] });
    screen.page.loadMore();
    expect(screen.platform.http.to('monibuy/buyedList')).toHaveLength(1);
    screen.page.openRange();
    screen.page.chooseRange(30);
    screen.platform.http.script('monibuy/buyedList', page(1, 2));
    screen.page.confirmRange();
    await settle();
    expect(screen.page.state.rangeShown).toBe(false);
    expect(forms(screen.platform, 'monibuy/buyedList').at(-1)).toMatchObject({ page: '1', daycount: '30' });
    expect(screen.page.state.buyedListData).toHaveLength(2);
  });

  it('only closes the dialog on cancel, keeping the range chosen', async () => {
    const screen = await detail();
    screen.page.jstab(1);
    screen.page.openRange();
    screen.page.chooseRange(14);
    screen.page.cancelRange();
    expect(screen.page.state).toMatchObject({ rangeShown: false, daycount: 14 });
    expect(screen.platform.http.to('monibuy/buyedList')).toHaveLength(1);
  });

  it('returns to today’s list when leaving settlement with a month shown and coming back', async () => {
    const screen = await detail({ settled: [page(1, 3), page(1, 5), page(1, 4), page(1, 3)] });
    screen.page.tab(2);
    await settle();
    vi.advanceTimersByTime(501);
    screen.page.jstab(1);
    screen.page.chooseRange(30);
    screen.page.confirmRange();
    await settle();
    vi.advanceTimersByTime(501);
    screen.page.tab(0);
    vi.advanceTimersByTime(501);
    screen.page.tab(2);
    await settle();
    expect(screen.page.state).toMatchObject({ cur: 2, jscur: 0, daycount: 1 });
    expect(forms(screen.platform, 'monibuy/buyedList').map((f) => f.daycount)).toEqual([
      '1',
      '1',
      '30',
      '1',
      '1',
    ]);
  });

  it('drops a page that comes back after its list was started afresh', async () => {
    const screen = await detail({ settled: [] });
    const late = screen.platform.http.to('monibuy/buyedList')[0];
    screen.page.jstab(1);
    late?.reply(page(1, 3));
    await settle();
    expect(screen.page.state.buyedListData).toEqual([]);
  });

  it('does nothing for a tap on the tab or segment on show', async () => {
    const screen = await detail();
    screen.page.tab(0);
    screen.page.jstab(0);
    await settle();
    expect(screen.platform.http.to('monibuy/buyedList')).toHaveLength(1);
    expect(screen.platform.http.to('monibuy/buyList')).toHaveLength(1);
  });
});

describe('positions screen: what the lists show', () => {
  it('lists the open positions and pending orders of the replies, none before them', async () => {
    const screen = await detail({
      positions: ok(list([order({ id: 1 }), order({ id: 2 })])),
      pending: ok(list([order({ id: 3 })])),
    });
    const ids = (orders: readonly { buy_info: { id: unknown } }[]) => orders.map((o) => o.buy_info.id);
    expect(ids(screen.page.lists.positions)).toEqual([1, 2]);
    expect(ids(screen.page.lists.pending)).toEqual([3]);
    const empty = await detail({ positions: 'no reply', pending: 'no reply' });
    expect([empty.page.lists.positions, empty.page.lists.pending]).toEqual([[], []]);
  });

  it.each([
    [
      'a page with rows',
      [page(1, 3)],
      { loading: false, finished: false, error: false, text: '', empty: undefined },
    ],
    ['a page on its way', [], { loading: true, finished: false, error: false, text: '', empty: undefined }],
    [
      'an empty first page',
      [ok({ buy_list: [] })],
      { loading: false, finished: true, error: false, text: '', empty: NO_SETTLED },
    ],
    [
      'a failed first page',
      ['no reply'],
      { loading: false, finished: false, error: true, text: '', empty: NO_SETTLED },
    ],
  ] as const)('settlement after %s', async (_, settled, shown) => {
    const { page: screen } = await detail({ settled: [...settled] });
    expect({
      loading: screen.lists.settledLoading,
      finished: screen.lists.settledFinished,
      error: screen.lists.settledError,
      text: screen.lists.settledFinishedText,
      empty: screen.lists.settledEmptyText,
    }).toEqual(shown);
  });

  it('says there is no more only under rows, and asks for a range in the history segment', async () => {
    const screen = await detail({ settled: [page(1, 3), ok({ buy_list: [] })] });
    screen.page.settledListLoad();
    await settle();
    expect(screen.page.lists).toMatchObject({ settledFinished: true, settledFinishedText: NO_MORE_SETTLED });
    expect(screen.page.lists.settledEmptyText).toBeUndefined();
    screen.page.jstab(1);
    expect(screen.page.lists).toMatchObject({ settledFinished: true, settledEmptyText: CHOOSE_DATES });
  });

  it('asks for the next page on the list’s load, again after a failure, never twice at once', async () => {
    const screen = await detail({ settled: ['no reply', page(2, 20)] });
    screen.page.settledListLoad();
    screen.page.settledListLoad();
    await settle();
    screen.platform.http.script('monibuy/buyedList', ok({ buy_list: [] }));
    screen.page.settledListLoad();
    await settle();
    screen.page.settledListLoad();
    expect(forms(screen.platform, 'monibuy/buyedList').map((form) => form.page)).toEqual(['1', '2', '3']);
  });
});

describe('positions screen: quotes that may be old', () => {
  it('marks the profits when the offline stream brings no tick for 5 s, asks before closing, and a tick clears it', async () => {
    const screen = await detail({ confirm: true, positions: ok(list([order({ id: 4 })])) });
    const { platform, socket } = screen;
    platform.network.change('none');
    socket?.fail();
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.page.state.mark).toEqual({ stale: true, offline: true, hushed: false });
    screen.page.sell();
    await settle();
    expect(platform.ui.dialogs.map((d) => d.options.message)).toEqual([
      '行情可能已延迟，仍要下单吗？\n市价单按服务器的实时价格成交。',
    ]);
    platform.ui.dialogs[0]?.answer(true);
    await settle();
    expect(forms(platform, 'monibuy/sell').map((form) => form.buy_id_str)).toEqual(['4']);
    platform.network.change('wifi');
    const reopened = platform.sockets.tasks.at(-1);
    reopened?.accept();
    reopened?.push(quoteTick(1, 'CL2005', 351));
    expect(screen.page.state.mark.stale).toBe(false);
    expect(rows(screen)).toEqual([['CL2005', 351, '20.00']]);
  });
});

describe('positions screen: outside the trading hours', () => {
  it('shows 休市 and when it opens in place of the latest price of a closed product', async () => {
    vi.setSystemTime(Date.parse('2020-05-01T12:30:00+08:00'));
    const hkex = order({ id: 1, goods_code: 'HSI2003' });
    hkex.goods_info = {
      ...hkex.goods_info,
      trade_time: '09:15-12:00, 13:00-16:30, 17:15-次日03:00',
      exchange_id: 'HKEX',
    };
    const cme = order({ id: 2, goods_code: 'CL2005', LastPrice: 351 });
    cme.goods_info = { ...cme.goods_info, trade_time: '06:00-次日05:00', exchange_id: 'CME_NYMEX' };
    const { page } = await detail({ positions: ok(list([hkex, cme])) });
    const shown = () => page.state.chicangData?.buy_list.map((listed) => page.latestPrice(listed));
    expect(shown()).toEqual(['休市 05-01 13:00开市', '351']);
    vi.setSystemTime(Date.parse('2020-05-01T13:00:00+08:00'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown()).toEqual(['350', '351']);
  });
});
