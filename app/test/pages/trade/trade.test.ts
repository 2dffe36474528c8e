import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstrumentRecord } from '@quellar/protocol';
import { QH_DATA_KEY, TRADE_CONFIRM_KEY } from '../../../src/platform/storageKeys.ts';
import { createTradePage, REFRESHED, type TabValue } from '../../../src/pages/trade/trade.ts';
import type { ScriptedReply } from '../../platform/memory/index.ts';
import { ownFields } from '../../support/api.ts';
import { row, sentActions } from '../../support/market.ts';
import { ok, openPaths, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';
import { logIn, marketInfo, order, quoteTick, tier } from '../../support/trade.ts';
import { TRADE_SCREEN } from '../../../src/shell/paths.ts';

beforeEach(() => void vi.useFakeTimers({ now: Date.UTC(2020, 4, 1, 1) }));
afterEach(() => vi.useRealTimers());

const CL = row('CL2005', 'NYMEX');
const GC = row('GC2006', 'COMEX');
const HSI = row('HSI2003', 'HKEX', { market_typeid: 2 });

interface Options {
  loggedIn?: boolean;
  is_jy?: number;
  confirm?: boolean;
}

function trade({ loggedIn = true, is_jy = 1, confirm = false }: Options = {}) {
  const screen = screenContext();
  const { platform, app } = screen;
  app.webSocket.socketTask();
  platform.sockets.tasks[0]?.accept();
  app.appConfig = { is_jy, is_gd: 1 };
  if (loggedIn) logIn(platform);
  if (confirm) platform.storage.set(TRADE_CONFIRM_KEY, true);
  platform.storage.set(QH_DATA_KEY, CL);
  platform.navigator.switchTab('/pages/tabBar/quotation');
  platform.navigator.push(TRADE_SCREEN, { ExchangeID: 'NYMEX', InstrumentID: 'CL2005' });
  const page = createTradePage(screen.context);
  return { ...screen, page };
}

interface Replies {
  positions?: ScriptedReply;
  info?: ScriptedReply;
  instruments?: ScriptedReply;
}

/** Loaded and shown, its connection open, the market info's debounce run out. */
async function shown(options: Options = {}, replies: Replies = {}) {
  const screen = trade(options);
  const { platform, page } = screen;
  platform.http.script('zhida/market_all_sort', replies.instruments ?? ok([CL, GC, HSI]));
  platform.http.script('monibuy/buyList', replies.positions ?? ok(positions([])));
  platform.http.script('monibuy/getmarketinfo', replies.info ?? ok(marketInfo()));
  page.onLoad({ ExchangeID: 'NYMEX', InstrumentID: 'CL2005' });
  page.onShow();
  const socket = platform.sockets.tasks.at(-1);
  socket?.accept();
  await vi.advanceTimersByTimeAsync(1000);
  return { ...screen, socket };
}

function positions(list: ReturnType<typeof order>[], amount: number | string = 5000) {
  return {
    buy_list: list,
    customer_info: { amount },
    all_amount: 0,
    freeze_amount: 0,
    buyed_profit_loss: 0,
    service_fee: 0,
    buy_profit_loss: 0,
  };
}

const formsTo = (platform: ReturnType<typeof trade>['platform'], path: string) =>
  platform.http.to(path).map((request) => ownFields(request.form));

describe('trading screen: showing', () => {
  it('subscribes to its instrument once the connection opens, then loads positions at once and the terms a second later', async () => {
    const { platform, page } = trade();
    page.onLoad({ ExchangeID: 'NYMEX', InstrumentID: 'CL2005' });
    page.onShow();
    const socket = platform.sockets.tasks.at(-1);
    socket?.accept();
    expect(sentActions(socket?.sent)).toMatchObject([
      { action: 'fetchStockDynamicData', data: { type: 2, exchangeid: 'NYMEX', contractid: 'CL2005' } },
    ]);
    expect(formsTo(platform, 'monibuy/buyList')).toMatchObject([{ goods_code: 'CL2005' }]);
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.http.to('monibuy/getmarketinfo')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(formsTo(platform, 'monibuy/getmarketinfo')).toMatchObject([
      { ExchangeID: 'NYMEX', InstrumentID: 'CL2005' },
    ]);
    expect(platform.http.to('page/start')).toHaveLength(1);
  });

  it('asks for the terms once for shows in a burst', async () => {
    const { platform, page } = trade();
    page.onLoad({ ExchangeID: 'NYMEX', InstrumentID: 'CL2005' });
    page.onShow();
    await vi.advanceTimersByTimeAsync(400);
    page.onShow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.http.to('monibuy/getmarketinfo')).toHaveLength(1);
  });

  it('starts on the stored instrument and the tab of the query, 3 without one', () => {
    const { page } = trade();
    page.onLoad({ ExchangeID: 'NYMEX', InstrumentID: 'CL2005', active: '7' });
    expect(page.state.data.InstrumentNameCN).toBe('CL2005名');
    expect(page.state.active).toBe(7);
    const other = trade();
    other.page.onLoad({ ExchangeID: 'NYMEX', InstrumentID: 'CL2005' });
    expect(other.page.state.active).toBe(3);
  });

  it('fills the chooser with decoded names, commodity futures first', async () => {
    const { page } = await shown({}, { instruments: ok([CL, HSI, GC]) });
    expect(page.state.allData.map((list) => list.map((entry) => entry.InstrumentName))).toEqual([
      ['CL2005名', 'GC2006名'],
      ['HSI2003名'],
    ]);
  });

  it('rounds the funds and sums the positions’ own profits once before the first tick', async () => {
    const list = [
      order({ profit_loss: '0.004' }),
      order({ id: 2, profit_loss: '0.004' }),
      order({ id: 3, profit_loss: 0.004 }),
    ];
    const { page } = await shown({}, { positions: ok(positions(list, '1234.5')) });
    expect(page.view.available).toBe('1234.50');
    expect(page.state.profit_loss).toBe('0.01');
  });

  it('shows 0.00 yuan of funds while no positions record is held', async () => {
    const { page } = await shown({}, { positions: refused(1500, '稍后再试') });
    expect(page.view.available).toBe('0.00');
  });
});

describe('trading screen: ticks', () => {
  it.each<[string, number, string]>([
    ['each addition rounded down stays below the sum rounded once (0.01)', 0.004, '0.00'],
    ['each addition rounded up goes above the sum rounded once (0.02)', 0.006, '0.03'],
  ])('totals from 0, rounding after every addition: %s', async (_, perPosition, total) => {
    // Three positions that each gain `perPosition` when the price moves one point.
    const list = [1, 2, 3].map((id) => order({ id, min_point: 1, one_point_price: perPosition }));
    const { page, socket } = await shown({}, { positions: ok(positions(list)) });
    socket?.push(quoteTick(2, 'CL2005', 351));
    expect(page.state.profit_loss).toBe(total);
  });

  it('puts the tick into the header: decoded name, price as sent, change', async () => {
    const { page, socket } = await shown();
    socket?.push(quoteTick(2, 'CL2005', '352.50', { OpenPrice: 341 }));
    expect(page.state.data).toMatchObject({
      InstrumentNameCN: '原油',
      LastPrice: '352.50',
      zdf: '12.50',
      zdf_baifen_str: '3.68%',
      OpenPrice: 341,
    });
    expect(page.view.tone).toBe('rise');
  });

  it.each([
    ['another instrument', quoteTick(2, 'GC2006', 352)],
    ['a list tick', quoteTick(1, 'CL2005', 352)],
    ['a message that is not JSON', '{"stockdynamictype":2'],
  ])('ignores %s', async (_, message) => {
    const list = [order({ profit_loss: '5.00' })];
    const { page, socket } = await shown({}, { positions: ok(positions(list)) });
    socket?.push(message);
    expect(page.state.data.InstrumentNameCN).toBe('CL2005名');
    expect(page.state.profit_loss).toBe('5.00');
  });

  it('sets the total to 0 when no positions are held', async () => {
    const { page, socket } = await shown({}, { positions: refused(1500, '稍后再试') });
    socket?.push(quoteTick(2, 'CL2005', 352));
    expect(page.state.profit_loss).toBe(0);
  });
});

describe('trading screen: quick-order panel', () => {
  const twoTiers = ok(marketInfo({ cash_deposit_data_info: [tier(1, 100), tier(2, 300)] }));

  it('steps one tier per press: 200, then 600, then still 600 with 2 lots', async () => {
    const { page } = await shown({}, { info: twoTiers });
    page.changeCount(2);
    expect(page.view.lossBox).toEqual({ min: 200, max: 600, value: '200' });
    page.changeLoss(201);
    expect(page.view.lossBox.value).toBe('600');
    page.changeLoss(601);
    expect(page.view.lossBox.value).toBe('600');
    expect(page.state.loss_index).toBe(1);
    page.changeLoss(599);
    expect(page.view.lossBox.value).toBe('200');
    page.changeLoss(199);
    expect(page.state.loss_index).toBe(0);
  });

  it('takes the box reporting back the value it was given as no press', async () => {
    const { page } = await shown({}, { info: twoTiers });
    page.changeCount(2);
    page.changeLoss(201);
    page.changeLoss(600);
    expect(page.state.loss_index).toBe(1);
  });

  it('keeps the tier when the lots change, and shows every amount for the new lots', async () => {
    const { page } = await shown({}, { info: twoTiers });
    page.changeLoss(101);
    page.changeCount(3);
    expect(page.view.lossBox).toEqual({ min: 300, max: 900, value: '900' });
    expect(page.view.panel).toMatchObject({ profit: '2700.00', deposit: '900.00', amount: '5000.00' });
  });

  it('shows the available funds of the terms as money', async () => {
    const { page } = await shown({}, { info: ok(marketInfo({ customer_info: { amount: 98225 } })) });
    expect(page.view.panel?.amount).toBe('98225.00');
  });

  it('reads the fee for 3 lots at 2.5 as 7.50', async () => {
    const { page } = await shown({}, { info: ok(marketInfo({ service_fee: 2.5 })) });
    page.changeCount(3);
    expect(page.view.panel?.fee).toBe('7.50');
  });

  it('shows nothing in quick-order mode before the terms reply came', async () => {
    const { page } = trade();
    page.onLoad({ ExchangeID: 'NYMEX', InstrumentID: 'CL2005' });
    page.switchOrder();
    expect(page.state.isOrder).toBe(true);
    expect(page.view.quickPanel).toBe(false);
  });

  it('asks a logged-out user to log in once the refusal comes, and shows its message in the panel', async () => {
    const { page, platform } = await shown({ loggedIn: false }, { info: refused(1401, '请先登录') });
    page.switchOrder();
    expect(page.view.quickPanel).toBe(true);
    expect(page.state.marketinfoText).toBe('请先登录');
    expect(platform.ui.dialogs.map((d) => d.options)).toEqual([
      { message: '您还未登录，请先登录', showCancelButton: true },
    ]);
    expect(toastTexts(platform)).toEqual([]);
    platform.ui.dialogs[0]?.answer(true);
    await settle();
    expect(openPaths(platform).at(-1)).toBe('/pages/account/login');
  });

  it('clears the refusal once a later reply brings the terms', async () => {
    const { page, platform } = await shown({}, { info: refused(3001, '该合约暂不支持交易') });
    platform.http.script('monibuy/getmarketinfo', ok(marketInfo()));
    page.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.marketinfoText).toBe('');
    expect(page.view.panel?.fee).toBe('10.00');
  });
});

describe('trading screen: bars and chart', () => {
  it.each<[string, Options, boolean, TabValue, boolean]>([
    ['on a chart tab', {}, false, 3, true],
    ['on the quotation block', {}, false, '', false],
    ['in quick-order mode', {}, true, 3, false],
    ['without trading offered', { is_jy: 0 }, false, 3, false],
  ])('the close-all bar %s: %s', async (_, options, quick, active, present) => {
    const { page } = await shown(options);
    if (quick) page.switchOrder();
    page.tab(active);
    expect(page.view.closeAllBar).toBe(present);
    expect(page.view.footer).toBe(options.is_jy !== 0);
  });

  it('embeds the chart page for the tab and instrument, with the stream address and the hours encoded', async () => {
    const { page } = await shown();
    page.tab(5);
    // The hours are those of the terms' reply.
    expect(page.view.chartUrl).toBe(
      '/hybrid/html/kline.html?ExchangeID=NYMEX&InstrumentID=CL2005&type=5&wsUrl=ws%3A%2F%2F127.0.0.1%3A8080%2Fquote&hours=06%3A00-05%3A00',
    );
    page.tab('');
    expect(page.view.chartUrl).toBe('');
  });

  it('fills the quotation block from the tick, empty parts for what is missing', async () => {
    const { page, socket } = await shown();
    socket?.push(quoteTick(2, 'CL2005', 339, { TotalVolume: 1200, HighestPrice: 345 }));
    expect(page.view.quoteRows.flat().map(({ label, value }) => `${label}:${value}`)).toEqual([
      '卖一:',
      '买一:',
      '涨跌:-1.00/-0.29%',
      '最新:339',
      '成交量:1200',
      '开盘:',
      '持仓量:',
      '最高:345',
      '昨结:',
      '最低:',
    ]);
    expect(page.view.tone).toBe('fall');
  });

  it('shows the best ask and bid with the lots at each', async () => {
    const { page, socket } = await shown();
    const sides = { AskPrice1: '339.01', AskVolume1: 12, BidPrice1: '339.00', BidVolume1: 7 };
    socket?.push(quoteTick(2, 'CL2005', 339, sides));
    expect(page.view.quoteRows[0]?.map(({ label, value }) => `${label}:${value}`)).toEqual([
      '卖一:339.01 / 12手',
      '买一:339.00 / 7手',
    ]);
  });
});

describe('trading screen: outside the trading hours', () => {
  const HOURS = '09:15-12:00, 13:00-16:30, 17:15-次日03:00';

  it('says 休市 and when it opens once the session ends, and the price again when it opens', async () => {
    // 11:59:50 China time on a Friday.
    vi.setSystemTime(Date.parse('2020-05-01T11:59:50+08:00'));
    const { page } = await shown({}, { info: ok({ ...marketInfo(), trade_time: HOURS }) });
    expect(page.view.closedUntil).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.view.closedUntil).toBe('05-01 13:00');
    vi.setSystemTime(Date.parse('2020-05-01T13:00:00+08:00'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.view.closedUntil).toBeUndefined();
  });

  it('knows the hours from the stored row before the terms come, and the chosen row’s after a switch', async () => {
    vi.setSystemTime(Date.parse('2020-05-02T10:00:00+08:00'));
    const screen = trade();
    screen.platform.storage.set(QH_DATA_KEY, { ...CL, trade_time: '06:00-次日05:00' });
    screen.platform.http.script('zhida/market_all_sort', ok([CL, GC, HSI]));
    screen.platform.http.script('monibuy/buyList', ok(positions([])));
    screen.page.onLoad({ ExchangeID: 'NYMEX', InstrumentID: 'CL2005' });
    screen.page.onShow();
    expect(screen.page.view.closedUntil).toBe('05-04 06:00');
    screen.page.chooseQh({ ...HSI, trade_time: HOURS });
    expect(screen.page.view.closedUntil).toBe('05-04 09:15');
    screen.page.chooseQh({ ...GC });
    expect(screen.page.view.closedUntil).toBeUndefined();
  });
});

describe('trading screen: the day and this instrument’s positions under the chart', () => {
  it('lists the day’s figures from the tick', async () => {
    const { page, socket } = await shown();
    socket?.push(
      quoteTick(2, 'CL2005', 339, { OpenPrice: 341, HighestPrice: 345, LowestPrice: 337, TotalVolume: 1200 }),
    );
    expect(page.view.dayFigures.map(({ label, value }) => `${label}:${value}`)).toEqual([
      '开盘:341',
      '最高:345',
      '最低:337',
      '昨结:340',
      '成交量:1200',
    ]);
  });

  it('shows each position with the server’s profit, then with the profit at each tick’s price', async () => {
    const held = [order({ profit_loss: '12.50' }), order({ id: 2, type: 2, buy_count: 2, buy_price: 352 })];
    const { page, socket } = await shown({}, { positions: ok(positions(held)) });
    expect(page.view.positions).toEqual([
      { id: '1', direction: '买涨', up: true, lots: '1', opened: '350', profit: '12.50' },
      { id: '2', direction: '买跌', up: false, lots: '2', opened: '352', profit: '0.00' },
    ]);
    socket?.push(quoteTick(2, 'CL2005', 351));
    // One point of 0.5 is 10 yuan a lot: +2 points on one lot up, +2 points on two lots down.
    expect(page.view.positions.map((line) => line.profit)).toEqual(['20.00', '40.00']);
    expect(page.state.profit_loss).toBe('60.00');
  });

  it('values a buy-up at the tick’s bid and a buy-down at its ask', async () => {
    const held = [order({}), order({ id: 2, type: 2, buy_count: 2, buy_price: 352 })];
    const { page, socket } = await shown({}, { positions: ok(positions(held)) });
    socket?.push(quoteTick(2, 'CL2005', 351, { BidPrice1: 350.5, AskPrice1: 351.5 }));
    // Up from 350 at the bid 350.5: +1 point; down from 352 at the ask 351.5: +1 point on two lots.
    expect(page.view.positions.map((line) => line.profit)).toEqual(['10.00', '20.00']);
    expect(page.state.profit_loss).toBe('30.00');
  });
});

describe('trading screen: switching instrument', () => {
  it('does nothing for the instrument on screen, and the chooser stays open', async () => {
    const { page, platform, socket } = await shown();
    page.openChooser();
    socket?.sent.splice(0);
    page.chooseQh(CL);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.show).toBe(true);
    expect(socket?.sent).toEqual([]);
    expect(platform.http.to('monibuy/buyList')).toHaveLength(1);
  });

  it('pauses the instrument it leaves at once, and subscribes to the chosen one 100 ms later', async () => {
    const { page, platform, socket } = await shown();
    page.openChooser();
    socket?.sent.splice(0);
    page.chooseQh(GC);
    await settle();
    expect(page.state.show).toBe(false);
    expect(platform.storage.get<InstrumentRecord>(QH_DATA_KEY)?.InstrumentID).toBe('GC2006');
    expect(sentActions(socket?.sent)).toMatchObject([
      { action: 'pauseStockDynamicData', data: { type: 2, exchangeid: 'NYMEX', contractid: 'CL2005' } },
    ]);
    await vi.advanceTimersByTimeAsync(99);
    expect(socket?.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentActions(socket?.sent)[1]).toMatchObject({
      action: 'fetchStockDynamicData',
      data: { type: 2, exchangeid: 'COMEX', contractid: 'GC2006' },
    });
    expect(formsTo(platform, 'monibuy/buyList').map((form) => form.goods_code)).toEqual(['CL2005', 'GC2006']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(formsTo(platform, 'monibuy/getmarketinfo').map((form) => form.InstrumentID)).toEqual([
      'CL2005',
      'GC2006',
    ]);
    expect(platform.http.to('page/end')).toHaveLength(1);
    expect(platform.http.to('page/start')).toHaveLength(2);
  });

  it('names the chosen instrument in its address, in place of the one it left', async () => {
    const { page, platform } = await shown();
    page.onLoad({ ExchangeID: 'NYMEX', InstrumentID: 'CL2005', active: '7' });
    page.chooseQh(GC);
    await settle();
    expect(platform.navigator.top()?.url).toBe(
      '/pages/trade/trade?ExchangeID=COMEX&InstrumentID=GC2006&active=7',
    );
    expect(platform.navigator.depth).toBe(1);
  });

  it('follows only the chosen instrument’s ticks afterwards', async () => {
    const { page, socket } = await shown();
    page.chooseQh(GC);
    await vi.advanceTimersByTimeAsync(100);
    socket?.push(quoteTick(2, 'CL2005', 352));
    expect(page.state.data.InstrumentID).toBe('GC2006');
    socket?.push(quoteTick(2, 'GC2006', 1712));
    expect(page.state.data.LastPrice).toBe(1712);
  });

  it('drops a positions reply for the instrument it left', async () => {
    const { page, platform } = await shown();
    page.onShow();
    const late = platform.http.to('monibuy/buyList').at(-1);
    page.chooseQh(GC);
    late?.reply(ok(positions([order({ profit_loss: 80 })])));
    await settle();
    expect(page.state.profit_loss).toBe('0.00');
  });

  it('refreshes the same instrument from the title-bar button and says so once the positions came', async () => {
    const { page, platform, socket } = await shown();
    socket?.sent.splice(0);
    page.refresh();
    await vi.advanceTimersByTimeAsync(100);
    expect(sentActions(socket?.sent).map((post) => post.action)).toEqual([
      'pauseStockDynamicData',
      'fetchStockDynamicData',
    ]);
    expect(toastTexts(platform)).toEqual([]);
    platform.http.to('monibuy/buyList').at(-1)?.reply(refused(1500, '稍后再试'));
    await settle();
    expect(platform.ui.toasts).toEqual([{ message: REFRESHED, forbidClick: true }]);
  });

  it('does nothing from the title-bar button before the chooser lists came', async () => {
    const { page, platform } = await shown({}, { instruments: refused(1500, '稍后再试') });
    page.refresh();
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.http.to('monibuy/buyList')).toHaveLength(1);
  });
});

describe('trading screen: orders', () => {
  it('asks a logged-out user to log in first', async () => {
    const { page, platform } = await shown({ loggedIn: false });
    page.buyUD(1);
    await settle();
    expect(platform.ui.toasts).toEqual([{ message: '请登录后操作', forbidClick: true }]);
    expect(openPaths(platform).at(-1)).toBe(TRADE_SCREEN);
  });

  it('opens order entry with the direction out of quick-order mode', async () => {
    const { page, platform } = await shown();
    page.buyUD(2);
    await settle();
    expect(openPaths(platform).at(-1)).toBe('/pages/trade/buy-sell?type=2');
    expect(platform.navigator.top()?.query).toEqual({
      type: '2',
      ExchangeID: 'NYMEX',
      InstrumentID: 'CL2005',
    });
  });

  it('places a quick order with the per-lot tier amounts and the terms’ price, then opens the positions', async () => {
    const { page, platform, socket } = await shown({}, { info: ok(marketInfo({}, 350.5)) });
    socket?.push(quoteTick(2, 'CL2005', 352));
    page.switchOrder();
    page.changeCount(2);
    page.changeLoss(201);
    vi.advanceTimersByTime(501);
    platform.http.script('monibuy/buy', ok(undefined, '下单成功'));
    page.buyUD(1);
    await settle();
    expect(formsTo(platform, 'monibuy/buy')).toEqual([
      {
        ExchangeID: 'NYMEX',
        InstrumentID: 'CL2005',
        type: '1',
        buy_count: '2',
        stop_loss_amount: '300',
        stop_profit_amount: '900',
        status: '1',
        buy_price: '350.5',
        cash_deposit_id: '12',
        token: 'T0K3N',
      },
    ]);
    expect(platform.ui.dialogs.map((d) => d.options)).toEqual([
      { title: '', message: '下单成功', showCancelButton: false },
    ]);
    platform.ui.dialogs[0]?.answer(true);
    await settle();
    expect(openPaths(platform).at(-1)).toBe('/pages/trade/detail');
  });

  it('with the confirmation switch on, sends nothing when the question is cancelled', async () => {
    const { page, platform } = await shown({ confirm: true });
    page.switchOrder();
    page.buyUD(1);
    await settle();
    expect(platform.ui.dialogs.map((d) => d.options.message)).toEqual(['确下单吗？']);
    platform.ui.dialogs[0]?.answer(false);
    await settle();
    expect(platform.http.to('monibuy/buy')).toHaveLength(0);
  });

  it('without the switch sends on the first tap and drops a second within 500 ms', async () => {
    const { page, platform } = await shown();
    page.switchOrder();
    vi.advanceTimersByTime(501);
    page.buyUD(1);
    vi.advanceTimersByTime(300);
    page.buyUD(1);
    await settle();
    expect(platform.http.to('monibuy/buy')).toHaveLength(1);
  });

  it.each<[string, Replies, string[] | undefined]>([
    ['says there is nothing to close without positions', {}, undefined],
    [
      'says so too while the terms were refused',
      { info: refused(3001, '该合约暂不支持交易'), positions: ok(positions([order()])) },
      undefined,
    ],
    [
      'closes every position in one request',
      { positions: ok(positions([order({ id: 7 }), order({ id: 9 })])) },
      ['7,9'],
    ],
  ])('close all %s', async (_, replies, sent) => {
    const { page, platform } = await shown({}, replies);
    platform.http.script('monibuy/sell', ok(undefined, '平仓成功'));
    page.sell();
    await settle();
    expect(formsTo(platform, 'monibuy/sell').map((form) => form.buy_id_str)).toEqual(sent ?? []);
    expect(toastTexts(platform)).toEqual(sent ? [] : ['没有持仓需要平仓']);
  });

  it('opens the positions for a logged-in user only', async () => {
    const { page, platform } = await shown();
    page.toTD();
    await settle();
    expect(openPaths(platform).at(-1)).toBe('/pages/trade/detail');
  });
});

describe('trading screen: quotes that may be old', () => {
  it('marks the price and profit after 5 s without a tick, and asks before a quick order, naming the server’s price', async () => {
    const { page, platform, socket } = await shown();
    socket?.push(quoteTick(2, 'CL2005', 352));
    page.switchOrder();
    await vi.advanceTimersByTimeAsync(4999);
    expect(page.state.mark.stale).toBe(false);
    socket?.drop();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.mark).toEqual({ stale: true, offline: false, hushed: false });
    expect(page.view.tone).toBe('stale');
    page.buyUD(1);
    await settle();
    expect(platform.ui.dialogs.map((d) => d.options)).toEqual([
      {
        message: '行情可能已延迟，仍要下单吗？\n市价单按服务器的实时价格成交。',
        showCancelButton: true,
      },
    ]);
    platform.ui.dialogs[0]?.answer(false);
    await settle();
    expect(platform.http.to('monibuy/buy')).toHaveLength(0);
  });

  it('takes the mark away with the next tick on the reopened connection', async () => {
    const { page, platform, socket } = await shown();
    socket?.drop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state.mark.stale).toBe(true);
    const reopened = platform.sockets.tasks.at(-1);
    expect(reopened).not.toBe(socket);
    reopened?.accept();
    reopened?.push(quoteTick(2, 'CL2005', 353));
    expect(page.state.mark.stale).toBe(false);
    expect(page.state.data.LastPrice).toBe(353);
    expect(page.view.tone).toBe('rise');
  });

  it('stops reconnecting while covered by another screen', async () => {
    const { page, platform, socket } = await shown();
    page.onHide();
    socket?.drop();
    const count = platform.sockets.tasks.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(platform.sockets.tasks).toHaveLength(count);
    expect(page.state.mark.stale).toBe(false);
  });
});

describe('the alert bell', () => {
  it('opens the alerts screen for the instrument shown', async () => {
    const { page, platform } = await shown();
    page.addAlert();
    expect(platform.navigator.top()).toMatchObject({
      path: '/pages/tools/alerts',
      query: { ExchangeID: 'NYMEX', InstrumentID: 'CL2005' },
    });
  });
});
