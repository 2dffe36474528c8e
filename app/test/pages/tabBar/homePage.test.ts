/*
 * Tests the home page: its start-up requests, live quotes, network watcher, visitor pop-ups and
 * taps. Each test builds a page through `home`, which scripts the replies and loads the page but
 * leaves `onShow` to the test, since showing is what sends the start-up requests and opens the
 * stream connection. Replies fill the page state, the app configuration and the stored session;
 * ticks pushed through the in-memory socket then update the quote rows. The visitor pop-ups depend
 * on a chain of userinfo reply, delay and message request, so those tests advance the faked clock
 * in steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTIVITY_DETAIL_KEY,
  FIRST_LOGIN_KEY,
  INFORMATION_TAB_KEY,
  QH_DATA_KEY,
  SESSION_KEY,
} from '../../../src/platform/storageKeys.ts';
import { createHomePage, MODULAR, POPUP_DELAY_MS } from '../../../src/pages/tabBar/homePage.ts';
import { NETWORK_DOWN, trendColour, trendOf } from '../../../src/market/market.ts';
import type { ScriptedReply } from '../../platform/memory/index.ts';
import { ownFields } from '../../support/api.ts';
import { live, row, sentActions, tick } from '../../support/market.ts';
import { ok, openPaths, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';
import { FALL_COLOUR, RISE_COLOUR } from '../../../src/trade/tones.ts';

// Fixes the clock at 1 May 2020; months count from zero in `Date.UTC`, so 4 is May.
beforeEach(() => void vi.useFakeTimers({ now: Date.UTC(2020, 4, 1) }));
afterEach(() => vi.useRealTimers());

/**
 * As the answer to `user/userinfo`, this marks the user as a visitor, and it is what sets the
 * pop-up chain going.
 */
const VISITOR = refused(1401, '您还未登录或登录已失效，请重新登录');
const session = { token: 't1', account: '13800138000', mobile: '13800138000' };
const popMessage = { id: 2, title: '注册送模拟资金', title_img: '/pictures/pop.svg', btn_title: '立即领取' };
const content = {
  sliderpic: [{ picurl: '/s1.svg', active_info: { title: '活动一' } }],
  middlesliderpic: [{ picurl: '/m1.svg', active_info: { title: '活动二' } }],
  news: [
    { image: '/n1.svg', title: '财经要闻' },
    { image: '/n2.svg', title: '期货快讯' },
  ],
  stock_data: [row('MYM2003', 'CME_CBT'), row('M2K2003'), row('HHI2003', 'HKEX')],
};

/**
 * Listed in the order of sending. Tests compare the whole list, so a request that is added,
 * dropped or moved shows up at once.
 */
const START_UP = ['index/config', 'page/start', 'user/userinfo', 'index/index', 'active/zhisun'];

/** The home page as the app launches it: created and shown before any stream connection opened. */
function home(options: { network?: 'wifi' | 'none'; replies?: Record<string, ScriptedReply[]> } = {}) {
  const screen = screenContext({ network: options.network ?? 'wifi' });
  const { platform } = screen;
  // Each list holds one reply per expected request, in order; tests that show the page twice
  // therefore pass two replies for the same path.
  for (const [path, replies] of Object.entries(options.replies ?? {})) platform.http.script(path, ...replies);
  platform.navigator.switchTab('/pages/tabBar/homePage');
  const page = createHomePage(screen.context);
  page.onLoad();
  return { ...screen, page };
}

/**
 * Cuts each address down to the part after `/apiv2/`. Requests to `index/tel` are left out so that
 * the comparisons with `START_UP` do not depend on them.
 */
const asked = (platform: ReturnType<typeof home>['platform']) =>
  platform.http.requests
    .map((request) => request.url.replace(/^.*\/apiv2\//, ''))
    .filter((path) => path !== 'index/tel');

describe('home page: start-up steps', () => {
  it('sends every request of the start-up at once and opens a stream connection', () => {
    const { platform, page } = home();
    page.onShow();
    // Checked without settling first, which proves that no request waits for the reply to another.
    expect(asked(platform)).toEqual(START_UP);
    expect(ownFields(platform.http.to('page/start')[0]?.form)).toEqual({
      page_name: '首页',
      page_url: 'pages/tabBar/homePage',
    });
    expect(platform.sockets.tasks).toHaveLength(1);
  });

  it('subscribes to the list ticks once the connection opens, and writes them into the quote row', async () => {
    const { platform, page } = home({ replies: { 'index/index': [ok(content)] } });
    page.onShow();
    await settle();
    const socket = platform.sockets.tasks[0];
    // The subscription can only be sent over an open connection, so nothing is expected on the
    // socket before this.
    socket?.accept();
    expect(sentActions(socket?.sent)).toMatchObject([{ action: 'fetchStockDynamicData', data: { type: 1 } }]);
    socket?.push(tick('M2K2003', 1601.25, 1600));
    // Traced: 1601.25 against a previous 1600 is a change of 1.25, and 1.25 / 1600 is 0.078
    // percent, shown as 0.08%.
    expect(live(page.state.stock_data)[1]).toEqual(['M2K2003', 1601.25, '1.25', '0.08%']);
  });

  it('under another screen draws only the last tick of each row that came before its pause, on the next show', async () => {
    const { platform, page } = home({ replies: { 'index/index': [ok(content)] } });
    page.onShow();
    await settle();
    const socket = platform.sockets.tasks[0];
    socket?.accept();
    page.onHide();
    // Taken after hiding, as the reference for the rows that must not move while the page is
    // covered.
    const shown = live(page.state.stock_data);
    expect(sentActions(socket?.sent).map((sent) => sent.action)).toEqual([
      'fetchStockDynamicData',
      'pauseStockDynamicData',
    ]);
    socket?.push(tick('M2K2003', 1601.25, 1600));
    // A second tick for the same row. It replaces the first, so 1601.25 is never drawn and the row
    // goes straight to 1599.5.
    socket?.push(tick('M2K2003', 1599.5, 1600));
    socket?.push(tick('MYM2003', 25001, 25000));
    expect(live(page.state.stock_data)).toEqual(shown);
    page.onShow();
    // Read straight after `onShow` without settling, so the held ticks must be drawn at once and
    // not wait for the new index reply. For `M2K2003`, 1599.5 against 1600 gives -0.50 and -0.03%.
    // For `MYM2003`, one point on 25000 is 0.004 percent, which rounds to 0.00%.
    expect(live(page.state.stock_data).slice(0, 2)).toEqual([
      ['MYM2003', 25001, '1.0', '0.00%'],
      ['M2K2003', 1599.5, '-0.50', '-0.03%'],
    ]);
  });

  // These rows are part of the initial state, so there is something to draw and tap before any
  // reply. `onShow` is not called here.
  it('shows the three initial instruments at 0 and 0%, all flat, before the index reply', () => {
    const { page } = home();
    expect(live(page.state.stock_data)).toEqual([
      ['MYM2003', '0', 0, '0%'],
      ['M2K2003', '0', 0, '0%'],
      ['HHI1912', '0', 0, '0%'],
    ]);
    expect(page.state.stock_data.map((quote) => [quote.InstrumentNameCN, quote.ExchangeID])).toEqual([
      ['微型迷你道指', 'CME_CBT'],
      ['微型罗素2000指数', 'CME'],
      ['H股指数', 'HKEX'],
    ]);
    // A change of 0% takes the falling colour, as there is no separate colour for flat.
    expect(page.state.stock_data.map((quote) => trendColour(quote.zdf))).toEqual([
      FALL_COLOUR,
      FALL_COLOUR,
      FALL_COLOUR,
    ]);
  });

  // Arrow and colour are decided separately. Only a rise gets the rise colour; zero and the
  // unknown `--` share the fall colour but count as flat, so they get no arrow.
  it.each<[string, string | number, string, string]>([
    ['a rise is red with an up arrow', '1.25', 'up', RISE_COLOUR],
    ['a zero change is green without an arrow', '0.00', 'flat', FALL_COLOUR],
    ['a fall is green with a down arrow', '-3', 'down', FALL_COLOUR],
    ['no change known yet is green without an arrow', '--', 'flat', FALL_COLOUR],
  ])('%s', (_, zdf, trend, colour) => {
    expect([trendOf(zdf), trendColour(zdf)]).toEqual([trend, colour]);
  });

  it('replaces the carousels, news and quotes on an index reply of code 1', async () => {
    const { page } = home({ replies: { 'index/index': [ok(content)] } });
    // The flag tells initial placeholders from server content, and so must stay false until the
    // index reply has been applied.
    expect(page.state.contentLoaded).toBe(false);
    page.onShow();
    await settle();
    expect(page.state.contentLoaded).toBe(true);
    expect([page.state.sliderpic, page.state.middlesliderpic, page.state.news]).toEqual([
      content.sliderpic,
      content.middlesliderpic,
      content.news,
    ]);
    expect(page.state.stock_data.map((quote) => quote.InstrumentID)).toEqual([
      'MYM2003',
      'M2K2003',
      'HHI2003',
    ]);
  });

  it('keeps what it shows after a refused index and zhisun, and shows their messages but not userinfo’s', async () => {
    const { platform, page } = home({
      replies: {
        'index/index': [refused(1500, '首页维护中')],
        'active/zhisun': [refused(1500, '活动已结束')],
        'user/userinfo': [refused(1500, '用户信息暂不可用')],
      },
    });
    page.onShow();
    await settle();
    // The initial carousel is a single blank slide, not an empty list, and a refusal must leave it
    // in place.
    expect(page.state.sliderpic).toEqual([{ picurl: '', active_info: {} }]);
    expect(page.state.zhisun).toEqual({});
    // Sorted because the order in which the replies arrive does not matter here. The list is
    // exact, so a toast for the userinfo refusal would make it fail.
    expect(toastTexts(platform).sort()).toEqual(['活动已结束', '首页维护中']);
  });

  // The reply code plays no part: data is taken even from a refusal, and a reply without data
  // resets the configuration to an empty string.
  it.each<[string, ScriptedReply, unknown]>([
    ['a code-1 reply', ok({ is_jy: 1 }), { is_jy: 1 }],
    ['a refusal with data', { json: { code: 1500, msg: '', data: { is_jy: 0 } } }, { is_jy: 0 }],
    ['a reply without data', { json: { code: 1500, msg: '' } }, ''],
  ])('puts the config data of %s into the app state', async (_, reply, appConfig) => {
    const { app, page } = home({ replies: { 'index/config': [reply] } });
    // A different key is set beforehand to show that the configuration is replaced and not merged.
    // After `{ is_jy: 1 }` arrives, `is_gd` is gone.
    app.appConfig = { is_gd: 1 };
    page.onShow();
    await settle();
    expect(app.appConfig).toEqual(appConfig);
  });

  // A lost reply is not the same as a reply without data: here the old configuration survives.
  it('keeps the app configuration when the config request gets no reply', async () => {
    const { app, page } = home({ replies: { 'index/config': ['no reply'] } });
    app.appConfig = { is_gd: 1 };
    page.onShow();
    await settle();
    expect(app.appConfig).toEqual({ is_gd: 1 });
  });

  it('without a network says so, without icon and letting touches through, and still sends everything', () => {
    const { platform, page } = home({ network: 'none' });
    page.onShow();
    // The exact comparison also rules out an `icon` field on the toast.
    expect(platform.ui.toasts).toEqual([{ message: NETWORK_DOWN, forbidClick: false }]);
    expect(asked(platform)).toEqual(START_UP);
  });

  it('on hide ends the page visit and pauses its open connection, though made before any connection opened', async () => {
    const { platform, page, app } = home();
    page.onShow();
    // The connection is still closed when the page is shown. The page must find the live
    // connection when it hides, or the pause would go nowhere and ticks would keep coming.
    expect(app.webSocket.isWsOpen).toBe(false);
    platform.sockets.tasks[0]?.accept();
    page.onHide();
    await settle();
    expect(asked(platform).at(-1)).toBe('page/end');
    expect(sentActions(platform.sockets.tasks[0]?.sent).map((post) => post.action)).toEqual([
      'fetchStockDynamicData',
      'pauseStockDynamicData',
    ]);
  });

  // A connection that never opened has no subscription to pause, so its list of sent messages must
  // stay empty.
  it('sends no pause when hidden before its connection opened', async () => {
    const { platform, page } = home();
    page.onShow();
    page.onHide();
    await settle();
    expect(platform.sockets.tasks[0]?.sent ?? []).toEqual([]);
  });

  it('repeats the start-up steps on every show, on a new connection', () => {
    const { platform, page } = home();
    page.onShow();
    page.onHide();
    page.onShow();
    // The second round comes in full, with the end of the first visit between the two. A show is
    // not treated as a cheap resume.
    expect(asked(platform)).toEqual([...START_UP, 'page/end', ...START_UP]);
    expect(platform.sockets.tasks).toHaveLength(2);
  });
});

describe('home page: the network watcher', () => {
  it('runs the start-up steps again when a network comes back, also while covered, and warns when it goes', () => {
    const { platform, page } = home();
    page.onShow();
    // Showing the page twice must not register a second watcher. If it did, the warning below
    // would appear twice and the start-up requests would be doubled.
    page.onShow();
    platform.navigator.push('/pages/article/fxxz');
    // Hiding must not remove the watcher, since the network may return while another screen is on
    // top.
    page.onHide();
    // Counted after hiding, so that the `page/end` request is not mistaken for part of the
    // restart.
    const before = asked(platform).length;
    platform.network.change('none');
    expect(toastTexts(platform)).toEqual([NETWORK_DOWN]);
    expect(asked(platform)).toHaveLength(before);
    platform.network.change('4g');
    expect(asked(platform).slice(before)).toEqual(START_UP);
  });
});

describe('home page: pop-ups for visitors', () => {
  it('asks for the pop-up message 500 ms after the redraw that follows a visitor’s userinfo reply', async () => {
    const { platform, page } = home({ replies: { 'user/userinfo': [VISITOR] } });
    page.onShow();
    // The asynchronous form lets promises resolve between timers. That is needed because the delay
    // only starts once the userinfo reply has been handled.
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS - 1);
    expect(platform.http.to('index/getpopmessage')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.http.to('index/getpopmessage')).toHaveLength(1);
  });

  it('on the first launch opens the message with the agreement over it; accepting leaves the message', async () => {
    const { platform, page } = home({
      replies: { 'user/userinfo': [VISITOR], 'index/getpopmessage': [ok(popMessage)] },
    });
    page.onShow();
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS);
    expect(page.state.popup).toEqual(popMessage);
    expect([page.state.popupShown, page.state.agreementShown]).toEqual([true, true]);
    // The mark is written when the agreement opens, not when it is accepted; `agree()` has not
    // been called yet.
    expect(platform.storage.get(FIRST_LOGIN_KEY)).toBe('1');
    // The tab bar is hidden while the message is open and has to come back in `closePopup`, or the
    // user could not switch tabs.
    expect(platform.navigator.tabBarShown).toBe(false);
    page.agree();
    expect([page.state.popupShown, page.state.agreementShown]).toEqual([true, false]);
    page.closePopup();
    expect([page.state.popupShown, platform.navigator.tabBarShown]).toEqual([false, true]);
  });

  it('on later shows opens only the message', async () => {
    const { platform, page } = home({
      replies: {
        'user/userinfo': [VISITOR, VISITOR],
        'index/getpopmessage': [ok(popMessage), ok(popMessage)],
      },
    });
    page.onShow();
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS);
    // Both layers are closed before leaving, so whatever is open after the second show was opened
    // by that show.
    page.agree();
    page.closePopup();
    page.onHide();
    page.onShow();
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS);
    expect([page.state.popupShown, page.state.agreementShown]).toEqual([true, false]);
    expect(platform.http.to('index/getpopmessage')).toHaveLength(2);
  });

  // The agreement appears only together with a message. Without one the first-launch mark stays
  // unset, so the agreement is still due on a later show.
  it('opens neither, and keeps the agreement for later, while the server has no pop-up message', async () => {
    const { platform, page } = home({
      replies: { 'user/userinfo': [VISITOR], 'index/getpopmessage': [refused(1500, '暂无弹窗')] },
    });
    page.onShow();
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS);
    expect([page.state.popupShown, page.state.agreementShown]).toEqual([false, false]);
    expect(platform.storage.get(FIRST_LOGIN_KEY)).toBeUndefined();
  });

  it('never opens a pop-up for a logged-in user, whose stored session the reply replaces', async () => {
    const { platform, page } = home({
      replies: { 'user/userinfo': [ok({ userinfo: { ...session, username: '新名字' } })] },
    });
    platform.storage.set(SESSION_KEY, session);
    page.onShow();
    // Waits four times the delay, 2000 ms, so that a pop-up which merely came late would be caught
    // as well.
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS * 4);
    expect(platform.storage.get(SESSION_KEY)).toEqual({ ...session, username: '新名字' });
    expect(platform.http.to('index/getpopmessage')).toHaveLength(0);
    expect(page.state.popupShown).toBe(false);
  });

  it('opens nothing when another screen covered the page before the message came, and asks again on the next show', async () => {
    const { platform, page } = home({
      replies: {
        'user/userinfo': [VISITOR, VISITOR],
        'index/getpopmessage': [ok(popMessage), ok(popMessage)],
      },
    });
    page.onShow();
    page.onHide();
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS);
    // Hiding does not cancel the pending request; it is still sent. The page has to decide when
    // the message arrives whether it may open.
    expect(platform.http.to('index/getpopmessage')).toHaveLength(1);
    expect([page.state.popupShown, page.state.agreementShown]).toEqual([false, false]);
    expect(platform.navigator.tabBarShown).toBe(true);
    // Since the agreement was never seen, the mark must not be set; the next show then opens
    // message and agreement together.
    expect(platform.storage.get(FIRST_LOGIN_KEY)).toBeUndefined();
    page.onShow();
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS);
    expect([page.state.popupShown, page.state.agreementShown]).toEqual([true, true]);
  });

  // The width is fixed at 600 and the height is unknown until the picture loads. For a picture of
  // 300 by 400 it becomes 600 × 400 / 300 = 800.
  it('sizes the message picture by its aspect ratio once it has loaded', () => {
    const { page } = home();
    expect([page.state.popwidth, page.state.popheight]).toEqual([600, undefined]);
    page.popupImageLoaded(300, 400);
    expect(page.state.popheight).toBe(800);
  });

  it('opens the activity of the message from its button', async () => {
    const { platform, page } = home({
      replies: { 'user/userinfo': [VISITOR], 'index/getpopmessage': [ok(popMessage)] },
    });
    page.onShow();
    await vi.advanceTimersByTimeAsync(POPUP_DELAY_MS);
    page.toPopup();
    // The message itself is stored as the activity. The detail screen's path carries no data, so
    // storage is how it is handed over and must be filled first.
    expect(platform.storage.get(ACTIVITY_DETAIL_KEY)).toEqual(popMessage);
    expect(platform.navigator.top()?.path).toBe('/pages/activity/detail');
  });

  it('keeps its window height to size the agreement', () => {
    const { page } = home();
    expect(page.state.height).toBe(640);
  });
});

describe('home page: taps', () => {
  it('opens the activity of a slide', () => {
    const { platform, page } = home();
    page.toSlide({ picurl: '/s.svg', active_info: { title: '活动一' } });
    // Only the slide's `active_info` is stored, without the picture address around it.
    expect(platform.storage.get(ACTIVITY_DETAIL_KEY)).toEqual({ title: '活动一' });
    expect(openPaths(platform)).toEqual(['/pages/tabBar/homePage', '/pages/activity/detail']);
  });

  // Tile 1 stores an empty object because its activity has not arrived in this test. Tile 3 leads
  // to a tab, which replaces the stack, so a single path remains.
  it.each<[number, string[], unknown]>([
    [1, ['/pages/tabBar/homePage', '/pages/activity/detail'], {}],
    [2, ['/pages/tabBar/homePage', '/pages/activity/list'], undefined],
    [3, ['/pages/tabBar/profit'], undefined],
  ])('tile %i opens %j', (id, paths, stored) => {
    const { platform, page } = home();
    // `find` may return undefined as far as the type checker knows, hence the cast.
    page.toTile(MODULAR.find((tile) => tile.id === id) as (typeof MODULAR)[number]);
    expect(openPaths(platform)).toEqual(paths);
    expect(platform.storage.get(ACTIVITY_DETAIL_KEY)).toEqual(stored);
  });

  it('opens the stop-loss activity from the first tile once it has arrived', async () => {
    const { platform, page } = home({ replies: { 'active/zhisun': [ok({ title: '新手引导' })] } });
    page.onShow();
    // The tile opens whatever the page holds at that moment, so the `active/zhisun` reply must be
    // in before the tap.
    await settle();
    page.toTile(MODULAR[0] as (typeof MODULAR)[number]);
    expect(platform.storage.get(ACTIVITY_DETAIL_KEY)).toEqual({ title: '新手引导' });
  });

  it('stores a quote and opens its trading screen', () => {
    const { platform, page } = home();
    page.toTrade(page.state.stock_data[2] as (typeof page.state.stock_data)[number]);
    // The whole quote goes into storage, while the query carries just the two fields that identify
    // the instrument.
    expect(platform.storage.get(QH_DATA_KEY)).toMatchObject({ InstrumentID: 'HHI1912', LastPrice: '0' });
    expect(platform.navigator.top()).toMatchObject({
      path: '/pages/trade/trade',
      query: { ExchangeID: 'HKEX', InstrumentID: 'HHI1912' },
    });
  });

  // The position in the list is used directly as the segment number, and is stored before the tab
  // opens.
  it.each([
    [0, 0],
    [2, 2],
  ])('news item %i opens the news tab on segment %i', (position, segment) => {
    const { platform, page } = home();
    page.toNews(position);
    expect(platform.storage.get(INFORMATION_TAB_KEY)).toBe(segment);
    expect(openPaths(platform)).toEqual(['/pages/tabBar/information']);
  });

  // Positions 0 and 2 have a segment, position 3 does not. Such a tap must neither store a number
  // nor leave the page.
  it('a news item at position 3 opens nothing', () => {
    const { platform, page } = home();
    page.toNews(3);
    expect(platform.storage.get(INFORMATION_TAB_KEY)).toBeUndefined();
    expect(openPaths(platform)).toEqual(['/pages/tabBar/homePage']);
  });

  it.each([
    ['/pages/article/fxxz', '隐私协议'],
    ['/pages/article/hzxy', '用户协议'],
  ])('the footer opens %s (%s)', (path, title) => {
    const { platform, page } = home();
    page.toArticle(path);
    expect(platform.navigator.top()).toMatchObject({ path, title });
  });

  it('the service button opens the customer-service page', () => {
    const { platform, page } = home();
    page.toKefu();
    expect(openPaths(platform)).toEqual(['/pages/tabBar/homePage', '/pages/common/webview?type=kefu']);
  });

  it.each<[string, (page: ReturnType<typeof home>['page']) => void, number]>([
    ['two slide taps', (page) => page.toSlide({ picurl: '', active_info: {} }), 1],
    [
      'two quote taps',
      (page) => page.toTrade(page.state.stock_data[0] as (typeof page.state.stock_data)[number]),
      1,
    ],
    ['two footer taps', (page) => page.toArticle('/pages/article/fxxz'), 1],
    ['two service taps', (page) => page.toKefu(), 1],
  ])('%s within 500 ms open one screen', (_, tap, pushed) => {
    const { platform, page } = home();
    tap(page);
    // Goes back home so that the second tap happens on the page itself. At 400 ms it still falls
    // inside the 500 ms window and must be dropped.
    platform.navigator.back();
    vi.advanceTimersByTime(400);
    tap(page);
    // Counts pushes in the journal, because the first screen has already been closed and the open
    // paths would no longer show it.
    expect(platform.journal.filter((entry) => entry.startsWith('navigator push'))).toHaveLength(pushed);
  });

  it('a tab switch is not throttled', () => {
    const { platform, page } = home();
    page.toNews(0);
    platform.navigator.switchTab('/pages/tabBar/homePage');
    // No time has passed since the first news tap. The stored segment changing from 0 to 1 proves
    // that this second switch went through.
    page.toNews(1);
    expect(platform.storage.get(INFORMATION_TAB_KEY)).toBe(1);
    expect(openPaths(platform)).toEqual(['/pages/tabBar/information']);
  });
});
