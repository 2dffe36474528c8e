import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_DOWN } from '../../../src/market/market.ts';
import type { InstrumentRecord } from '@quellar/protocol';
import { QH_DATA_KEY, SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import { STALE_CONNECTING, STALE_OFFLINE, staleBanner } from '../../../src/common/staleMark.ts';
import { createQuotationPage, LAST_QUOTES_KEY } from '../../../src/pages/tabBar/quotation.ts';
import type { ScriptedReply } from '../../platform/memory/index.ts';
import type { NetworkType } from '../../../src/platform/types.ts';
import { ownFields } from '../../support/api.ts';
import { live, row, sentActions, tick } from '../../support/market.ts';
import { ok, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';

beforeEach(() => void vi.useFakeTimers({ now: Date.UTC(2020, 4, 1) }));
afterEach(() => vi.useRealTimers());

const commodities = [row('CL2005', 'NYMEX'), row('GC2006', 'COMEX'), row('HSI2003', 'HKEX')];
const indices = [row('HSI2003', 'HKEX', { market_typeid: 2 }), row('ES2006', 'CME', { market_typeid: 2 })];

/** The quotation tab, created once the app's first connection has opened (or not). */
function quotation({ firstOpened = true, network = 'wifi' as NetworkType } = {}) {
  const screen = screenContext({ network });
  const { platform, app } = screen;
  app.webSocket.socketTask();
  if (firstOpened) platform.sockets.tasks[0]?.accept();
  platform.navigator.switchTab('/pages/tabBar/quotation');
  const page = createQuotationPage(screen.context);
  return { ...screen, page };
}

const lists = (platform: ReturnType<typeof quotation>['platform']) =>
  platform.http.to('zhida/market_all_sort').map((request) => ownFields(request.form).market_typeid);

/** Shows the tab, opens its connection and answers both list requests. */
async function shown(replies: [ScriptedReply, ScriptedReply] = [ok(commodities), ok(indices)]) {
  const screen = quotation();
  screen.platform.http.script('zhida/market_all_sort', ...replies);
  screen.page.onShow();
  const socket = screen.platform.sockets.tasks.at(-1);
  socket?.accept();
  await settle();
  return { ...screen, socket };
}

describe('quotation tab: showing', () => {
  it('subscribes to the list ticks on a new connection and asks for both lists at once', async () => {
    const { platform, socket } = await shown();
    expect(platform.sockets.tasks).toHaveLength(2);
    expect(sentActions(socket?.sent)).toMatchObject([
      { action: 'fetchStockDynamicData', data: { type: 1, exchangeid: '', contractid: '' } },
    ]);
    expect(lists(platform)).toEqual(['1', '2']);
  });

  it('fills each list from its own reply, in the order received', async () => {
    const { page } = await shown();
    expect(page.state.data.map((r) => r.InstrumentID)).toEqual(['CL2005', 'GC2006', 'HSI2003']);
    expect(page.state.data2.map((r) => r.InstrumentID)).toEqual(['HSI2003', 'ES2006']);
  });

  it.each<[string, ScriptedReply]>([
    ['a refusal', refused(1500, '行情维护中')],
    ['no reply', 'no reply'],
  ])('keeps a list as it was after %s', async (_, reply) => {
    const { platform, page } = await shown();
    platform.http.script('zhida/market_all_sort', reply, ok([row('SI2007')]));
    page.onHide();
    page.onShow();
    await settle();
    expect(page.state.data.map((r) => r.InstrumentID)).toEqual(['CL2005', 'GC2006', 'HSI2003']);
    expect(page.state.data2.map((r) => r.InstrumentID)).toEqual(['SI2007']);
  });

  it('shows the server’s message for a refused list', async () => {
    const { platform } = await shown([refused(1500, '行情维护中'), ok(indices)]);
    expect(toastTexts(platform)).toEqual(['行情维护中']);
  });

  it('without a network says so, without icon and letting touches through, and still tries', async () => {
    const { platform, page } = quotation({ network: 'none' });
    page.onShow();
    await settle();
    expect(platform.ui.toasts).toEqual([{ message: NETWORK_DOWN, forbidClick: false }]);
    expect(lists(platform)).toEqual(['1', '2']);
    expect(platform.sockets.tasks).toHaveLength(2);
  });

  it('opens a new connection and reloads both lists on every show', async () => {
    const { platform, page } = await shown();
    page.onHide();
    page.onShow();
    expect(platform.sockets.tasks).toHaveLength(3);
    expect(lists(platform)).toEqual(['1', '2', '1', '2']);
  });
});

describe('quotation tab: live rows', () => {
  it.each<[string, string, (string | number)[][], (string | number)[][]]>([
    [
      'updates the row of its instrument',
      tick('CL2005', 101.234, 100),
      [
        ['CL2005', 101.234, '1.23', '1.23%'],
        ['GC2006', 100, '0.00', '0.00%'],
        ['HSI2003', 100, '0.00', '0.00%'],
      ],
      [
        ['HSI2003', 100, '0.00', '0.00%'],
        ['ES2006', 100, '0.00', '0.00%'],
      ],
    ],
    [
      'updates an instrument in both lists',
      tick('HSI2003', 28035.5, 28000),
      [
        ['CL2005', 100, '0.00', '0.00%'],
        ['GC2006', 100, '0.00', '0.00%'],
        ['HSI2003', 28035.5, '36', '0.13%'],
      ],
      [
        ['HSI2003', 28035.5, '36', '0.13%'],
        ['ES2006', 100, '0.00', '0.00%'],
      ],
    ],
    [
      'changes nothing for an instrument in neither list',
      tick('NQ2006', 9000, 8900),
      [
        ['CL2005', 100, '0.00', '0.00%'],
        ['GC2006', 100, '0.00', '0.00%'],
        ['HSI2003', 100, '0.00', '0.00%'],
      ],
      [
        ['HSI2003', 100, '0.00', '0.00%'],
        ['ES2006', 100, '0.00', '0.00%'],
      ],
    ],
    [
      'ignores a message that is not JSON',
      '{"stockdynamictype":1,',
      [
        ['CL2005', 100, '0.00', '0.00%'],
        ['GC2006', 100, '0.00', '0.00%'],
        ['HSI2003', 100, '0.00', '0.00%'],
      ],
      [
        ['HSI2003', 100, '0.00', '0.00%'],
        ['ES2006', 100, '0.00', '0.00%'],
      ],
    ],
  ])('%s', async (_, message, data, data2) => {
    const { page, socket } = await shown();
    socket?.push(message);
    expect(live(page.state.data)).toEqual(data);
    expect(live(page.state.data2)).toEqual(data2);
  });

  it('keeps a price sent as text as it was sent', async () => {
    const { page, socket } = await shown();
    socket?.push(tick('GC2006', '1712.30', '1700'));
    expect(live(page.state.data)[1]).toEqual(['GC2006', '1712.30', '12.3', '0.72%']);
  });

  it.each([
    [true, ['pauseStockDynamicData']],
    [false, []],
  ])('on hide, created after the first connection opened (%s), sends %j', async (firstOpened, actions) => {
    const { platform, page } = quotation({ firstOpened });
    page.onShow();
    const socket = platform.sockets.tasks.at(-1);
    socket?.accept();
    socket?.sent.splice(0);
    page.onHide();
    await settle();
    expect(sentActions(socket?.sent).map((post) => post.action)).toEqual(actions);
  });
});

describe('quotation tab: lists and taps', () => {
  it('selects the other list, and selecting the list on show changes nothing', () => {
    const { page } = quotation();
    page.tab(1);
    expect(page.state.type).toBe(1);
    page.tab(2);
    expect(page.state.type).toBe(2);
  });

  it('stores the row with its live values and opens its trading screen', async () => {
    const { platform, page, socket } = await shown();
    socket?.push(tick('GC2006', 1712.3, 1700));
    page.toTrade(page.state.data[1] as (typeof page.state.data)[number]);
    expect(platform.storage.get(QH_DATA_KEY)).toEqual({
      ...commodities[1],
      LastPrice: 1712.3,
      zdf: '12.3',
      zdf_baifen_str: '0.72%',
    });
    expect(platform.navigator.top()).toMatchObject({
      path: '/pages/trade/trade',
      query: { ExchangeID: 'COMEX', InstrumentID: 'GC2006' },
      title: '实盘交易',
    });
  });

  it.each([
    [300, 1],
    [500, 1],
    [501, 2],
  ])('a second row tap %i ms after the first opens %i trading screen(s) in all', async (gap, screens) => {
    const { platform, page } = await shown();
    const [first, second] = page.state.data;
    page.toTrade(first as (typeof commodities)[number]);
    vi.advanceTimersByTime(gap);
    page.toTrade(second as (typeof commodities)[number]);
    expect(platform.navigator.stack.filter((s) => s.path === '/pages/trade/trade')).toHaveLength(screens);
  });

  it('counts a tap from the last one accepted on an earlier instance of the tab', () => {
    const { platform, page, context } = quotation();
    page.toTrade(commodities[0] as (typeof commodities)[number]);
    platform.navigator.back();
    vi.advanceTimersByTime(200);
    createQuotationPage(context).toTrade(commodities[0] as (typeof commodities)[number]);
    expect(platform.navigator.top()?.path).toBe('/pages/tabBar/quotation');
  });
});

describe('quotation tab: pull to refresh', () => {
  it('on lifting the finger reloads list 1 only, even with list 2 on show, then closes the indicator', async () => {
    const { platform, page } = await shown();
    page.tab(2);
    page.onpullingdown();
    expect([page.state.status, page.state.refreshing]).toEqual(['more', true]);
    page.touchend();
    expect(page.state.status).toBe('loading');
    expect(lists(platform)).toEqual(['1', '2', '1']);
    platform.http.to('zhida/market_all_sort')[2]?.reply(ok([row('SI2007')]));
    await Promise.resolve();
    await Promise.resolve();
    expect([page.state.status, page.state.refreshing]).toEqual(['noMore', true]);
    await settle();
    expect(page.state.refreshing).toBe(false);
    expect(page.state.data.map((r) => r.InstrumentID)).toEqual(['SI2007']);
    expect(page.state.data2.map((r) => r.InstrumentID)).toEqual(['HSI2003', 'ES2006']);
  });

  it.each<[string, (page: ReturnType<typeof quotation>['page']) => void]>([
    ['pulling without lifting the finger', (page) => page.onpullingdown()],
    ['lifting the finger with no pull under way', (page) => page.touchend()],
  ])('%s reloads nothing', async (_, act) => {
    const { platform, page } = await shown();
    act(page);
    await settle();
    expect(lists(platform)).toEqual(['1', '2']);
  });

  it('a second lift while refreshing sends no second request', async () => {
    const { platform, page } = await shown();
    page.onpullingdown();
    page.touchend();
    page.touchend();
    expect(lists(platform)).toEqual(['1', '2', '1']);
  });

  it.each<[string, ScriptedReply, string[]]>([
    ['a refusal still completes the refresh', refused(1500, '行情维护中'), ['noMore']],
    ['no reply closes the indicator without saying it refreshed', 'no reply', ['more']],
  ])('%s', async (_, reply, status) => {
    const { platform, page } = await shown();
    platform.http.script('zhida/market_all_sort', reply);
    page.onpullingdown();
    page.touchend();
    await settle();
    expect([page.state.status]).toEqual(status);
    expect(page.state.refreshing).toBe(false);
    expect(page.state.data.map((r) => r.InstrumentID)).toEqual(['CL2005', 'GC2006', 'HSI2003']);
  });
});

describe('quotation tab: the lists as last seen', () => {
  /** A second start of the tab on the same device: a new app over the first one's storage. */
  function again(stored: unknown, network = 'wifi' as NetworkType) {
    const screen = screenContext({ network });
    screen.platform.storage.set(LAST_QUOTES_KEY, stored);
    screen.platform.navigator.switchTab('/pages/tabBar/quotation');
    return { ...screen, page: createQuotationPage(screen.context) };
  }

  it('keeps both lists once they arrive, and the ticks they took when the tab hides', async () => {
    const { page, platform, socket } = await shown();
    socket?.push(tick('CL2005', 101.234, 100));
    page.onHide();
    const kept =
      platform.storage.get<Record<string, { InstrumentID: string; LastPrice: number }[]>>(LAST_QUOTES_KEY);
    expect(kept?.['1']?.map((r) => [r.InstrumentID, r.LastPrice])).toEqual([
      ['CL2005', 101.234],
      ['GC2006', 100],
      ['HSI2003', 100],
    ]);
    expect(kept?.['2']?.map((r) => r.InstrumentID)).toEqual(['HSI2003', 'ES2006']);
  });

  it('shows kept lists at once without network, marked stale with the offline line, and asks for new ones', async () => {
    const { page, platform } = again({ 1: commodities, 2: indices }, 'none');
    expect(page.state.data.map((r) => r.InstrumentID)).toEqual(['CL2005', 'GC2006', 'HSI2003']);
    expect(page.state.data2.map((r) => r.InstrumentID)).toEqual(['HSI2003', 'ES2006']);
    expect(page.state.mark).toEqual({ stale: true, offline: true, hushed: false });
    platform.http.script('zhida/market_all_sort', 'no reply', 'no reply');
    page.onShow();
    await settle();
    expect(page.state.data.map((r) => r.InstrumentID)).toEqual(['CL2005', 'GC2006', 'HSI2003']);
    expect(page.state.mark.stale).toBe(true);
  });

  it('takes the stale mark away with the first tick', async () => {
    const { page, platform } = again({ 1: commodities, 2: indices });
    expect(page.state.mark).toEqual({ stale: true, offline: false, hushed: true });
    platform.http.script('zhida/market_all_sort', ok(commodities), ok(indices));
    page.onShow();
    const socket = platform.sockets.tasks.at(-1);
    socket?.accept();
    await settle();
    socket?.push(tick('CL2005', 101.234, 100));
    expect(page.state.mark.stale).toBe(false);
  });

  it.each<[string, (step: { push: () => void; offline: () => void }) => void, string[]]>([
    ['a tick within the first second: never a banner', ({ push }) => push(), ['', '', '']],
    [
      'no tick: the connecting line after a second',
      () => undefined,
      ['', STALE_CONNECTING, STALE_CONNECTING],
    ],
    [
      'the network gone meanwhile: the offline line at once',
      ({ offline }) => offline(),
      [STALE_OFFLINE, STALE_OFFLINE, STALE_OFFLINE],
    ],
  ])('holds the banner of kept lists back for a second: %s', async (_, step, banners) => {
    const { page, platform } = again({ 1: commodities, 2: indices });
    platform.http.script('zhida/market_all_sort', ok(commodities), ok(indices));
    page.onShow();
    const socket = platform.sockets.tasks.at(-1);
    socket?.accept();
    await vi.advanceTimersByTimeAsync(500);
    step({
      push: () => socket?.push(tick('CL2005', 101.234, 100)),
      offline: () => platform.network.change('none'),
    });
    const seen = [staleBanner(page.state.mark)];
    await vi.advanceTimersByTimeAsync(500);
    seen.push(staleBanner(page.state.mark));
    await vi.advanceTimersByTimeAsync(3000);
    seen.push(staleBanner(page.state.mark));
    expect(seen).toEqual(banners);
  });

  it.each([
    ['nothing kept', undefined],
    ['a damaged record', 'rows'],
    ['lists that are not lists', { 1: 'CL2005', 2: null }],
  ])('starts empty and fresh with %s', (_, stored) => {
    const { page } = again(stored);
    expect([page.state.data, page.state.data2, page.state.mark]).toEqual([
      [],
      [],
      { stale: false, offline: false, hushed: false },
    ]);
  });
});

describe('quotation tab: watchlist and search', () => {
  it('puts the watched products first, in the user’s order, from both lists, live with the ticks', async () => {
    const { page, socket } = await shown();
    await page.toggleWatch(page.state.data2[1] as InstrumentRecord);
    await page.toggleWatch(page.state.data[1] as InstrumentRecord);
    expect(page.view.watched.map((r) => r.InstrumentID)).toEqual(['ES2006', 'GC2006']);
    await page.moveWatch(1, 0);
    expect(page.view.watched.map((r) => r.InstrumentID)).toEqual(['GC2006', 'ES2006']);
    socket?.push(tick('GC2006', 1712.3, 1700));
    expect(live(page.view.watched)[0]).toEqual(['GC2006', 1712.3, '12.3', '0.72%']);
    expect(page.watched(row('GC2007'))).toBe(true);
  });

  it('keeps the group of a logged-in user from the server, asked again at each show', async () => {
    const screen = quotation();
    screen.platform.storage.set(SESSION_KEY, { token: 'tok', account: '13800138000' });
    screen.platform.http.script('zhida/market_all_sort', ok(commodities), ok(indices));
    screen.platform.http.script('watch/list', ok({ codes: ['HSI', 'CL'] }));
    screen.page.onShow();
    await settle();
    expect(screen.page.view.watched.map((r) => r.InstrumentID)).toEqual(['HSI2003', 'CL2005']);
    screen.page.onHide();
    screen.platform.http.script('zhida/market_all_sort', ok(commodities), ok(indices));
    screen.platform.http.script('watch/list', ok({ codes: ['CL'] }));
    screen.page.onShow();
    await settle();
    expect(screen.page.view.watched.map((r) => r.InstrumentID)).toEqual(['CL2005']);
  });

  it('answers a search from both lists, each instrument once, and the lists come back when it is cleared', async () => {
    const { page } = await shown([
      ok([row('HSI2003', 'HKEX', { InstrumentNameCN: '恒指', initials: 'hz' })]),
      ok([
        row('HSI2003', 'HKEX', { InstrumentNameCN: '恒指', initials: 'hz', market_typeid: 2 }),
        row('MHI2003', 'HKEX', { InstrumentNameCN: '小恒指', initials: 'xhz', market_typeid: 2 }),
        row('ES2006', 'CME', { InstrumentNameCN: '小标普', initials: 'xbp', market_typeid: 2 }),
      ]),
    ]);
    page.search('hz');
    expect(page.view.searching).toBe(true);
    expect(page.view.found.map((r) => r.InstrumentID)).toEqual(['HSI2003', 'MHI2003']);
    page.search('  ');
    expect(page.view.searching).toBe(false);
    page.openSearch();
    page.search('xhz');
    expect(page.view.found.map((r) => r.InstrumentID)).toEqual(['MHI2003']);
    page.closeSearch();
    expect(page.state).toMatchObject({ searchOpen: false, query: '' });
    expect(page.view.searching).toBe(false);
  });
});

describe('quotation tab: outside the trading hours', () => {
  it('says when each closed product opens, and goes on saying it as the time moves', async () => {
    vi.setSystemTime(Date.parse('2020-05-01T11:59:58+08:00'));
    const hkex = row('HSI2003', 'HKEX', { trade_time: '09:15-12:00, 13:00-16:30, 17:15-次日03:00' });
    const cme = row('CL2005', 'CME_NYMEX', { trade_time: '06:00-次日05:00' });
    const { page } = await shown([ok([cme, hkex]), ok([])]);
    const notes = () => page.state.data.map((listed) => page.closedUntil(listed));
    expect(notes()).toEqual([undefined, undefined]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(notes()).toEqual([undefined, '05-01 13:00']);
    page.onHide();
    vi.setSystemTime(Date.parse('2020-05-02T10:00:00+08:00'));
    page.onShow();
    expect(notes()).toEqual(['05-04 06:00', '05-04 09:15']);
  });
});
