import type {
  ActivityRecord,
  AppConfig,
  HomeContent,
  InstrumentRecord,
  PopMessage,
  SessionRecord,
  Slide,
  TickUpdate,
} from '@quellar/protocol';
import { CODE_NOT_LOGGED_IN } from '@quellar/protocol';
import { nextTick, reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import {
  ACTIVITY_DETAIL_KEY,
  FIRST_LOGIN_KEY,
  INFORMATION_TAB_KEY,
  SESSION_KEY,
} from '../../platform/storageKeys.ts';
import { closedUntil, createMarketClock } from '../../market/hours.ts';
import { createScreenStream } from '../../common/screenStream.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { applyTick, liveRows, NETWORK_DOWN, openTrade, warnOffline } from '../../market/market.ts';
import {
  ACTIVITY_DETAIL_SCREEN,
  ACTIVITY_LIST_SCREEN,
  HOME_SCREEN,
  INFORMATION_TAB,
  KEFU_SCREEN,
  PRIVACY_SCREEN,
  USER_AGREEMENT_SCREEN,
} from '../../shell/paths.ts';
import { freshMark, type StreamMark } from '../../common/staleMark.ts';

const HOME_PAGE_NAME = '首页';

/** After the redraw that follows a visitor's `userinfo` reply, before the pop-up message is asked for. */
export const POPUP_DELAY_MS = 500;
export const CAROUSEL = { interval: 5000, duration: 1500 } as const;
/** Only the first three news items lead somewhere: to the segment of the same position. */
const NEWS_SEGMENTS = 3;

export interface Tile {
  id: number;
  title: string;
  url: string;
  glyph: number;
  /** What a tap does: the stop-loss activity, a pushed screen, or a tab. */
  opens: 'zhisun' | 'screen' | 'tab';
}

export const MODULAR: readonly Tile[] = [
  { id: 1, title: '新手引导', url: '', glyph: 0xe72f, opens: 'zhisun' },
  { id: 2, title: '活动专区', url: ACTIVITY_LIST_SCREEN, glyph: 0xe611, opens: 'screen' },
  { id: 3, title: '推广分享', url: 'profit', glyph: 0xe60a, opens: 'tab' },
];

export const FOOTER_LINKS = [
  { text: '隐私协议', path: PRIVACY_SCREEN },
  { text: '用户协议', path: USER_AGREEMENT_SCREEN },
] as const;

export const FOOTER_LINES = [
  '交易由纽约交易所及港交所实盘对接',
  '合作伙伴：芝加哥商品交易所 | CME集团 | 香港交易所 | 新加坡交易所',
] as const;

const initialQuote = (
  InstrumentNameCN: string,
  ExchangeID: string,
  InstrumentID: string,
): InstrumentRecord => ({
  InstrumentNameCN,
  InstrumentName: encodeURIComponent(InstrumentNameCN),
  ExchangeID,
  InstrumentID,
  LastPrice: '0',
  zdf: 0,
  zdf_baifen_str: '0%',
  market_typeid: 2,
});

/** Shown until the `index` reply brings the server's rows. */
const initialQuotes = (): InstrumentRecord[] => [
  initialQuote('微型迷你道指', 'CME_CBT', 'MYM2003'),
  initialQuote('微型罗素2000指数', 'CME', 'M2K2003'),
  initialQuote('H股指数', 'HKEX', 'HHI1912'),
];

export type NewsItem = HomeContent['news'][number];

export interface HomeState {
  /** The window height when the page was created: the agreement pop-up is 200 px less. */
  height: number;
  /** The pop-up picture's size in layout units; its height is known once the picture has loaded. */
  popwidth: number;
  popheight: number | undefined;
  modular: readonly Tile[];
  sliderpic: Slide[];
  middlesliderpic: Slide[];
  news: NewsItem[];
  stock_data: InstrumentRecord[];
  /** An `index` reply brought the content; until then the middle carousel and the news keep their room. */
  contentLoaded: boolean;
  popup: Partial<PopMessage>;
  zhisun: ActivityRecord;
  /** The visitor's message pop-up and, over it, the first-launch agreement. */
  popupShown: boolean;
  agreementShown: boolean;
  mark: StreamMark;
}

export function createHomePage({ app, platform }: ScreenContext) {
  const { api, webSocket, config, clock } = app;
  const { storage, navigator, network, ui } = platform;
  const quotes = liveRows(initialQuotes());
  const state: HomeState = reactive({
    height: app.windowHeight(),
    popwidth: 600,
    popheight: undefined,
    modular: MODULAR,
    sliderpic: [{ picurl: '', active_info: {} }],
    middlesliderpic: [],
    news: [],
    stock_data: quotes,
    contentLoaded: false,
    popup: {},
    zhisun: {},
    popupShown: false,
    agreementShown: false,
    mark: freshMark(),
  });

  /** Whether the home page is on top: a reply may come after another screen covered it. */
  let onTop = false;
  /**
   * Ticks that come while another screen covers it (before its pause reaches the server) are only
   * noted, the last per instrument, and drawn on the next show: redrawing a page nobody sees would
   * take the main thread from the screen on top at every tick.
   */
  const unseen = new Map<string, TickUpdate>();

  const onTick = (message: string) => {
    const tick = webSocket.handleZdf(message);
    if (!tick) return;
    if (onTop) applyTick(quotes, tick);
    else unseen.set(tick.InstrumentID, tick);
  };
  const stream = createScreenStream(webSocket, platform.logger, { type: 1 }, onTick, state.mark);
  const market = createMarketClock(clock);

  const openPopup = () => {
    // Opened under another screen it would be unseen, would take that screen's tab bar away
    // and would use up the one showing of the agreement; the next show asks again.
    if (!onTop) return;
    state.popupShown = true;
    navigator.hideTabBar();
    if (storage.get(FIRST_LOGIN_KEY) === undefined) {
      storage.set(FIRST_LOGIN_KEY, '1');
      state.agreementShown = true;
    }
  };

  const fetchPopup = async () => {
    const reply = await api.getpopmessage<PopMessage>();
    if (!isOk(reply) || !reply?.data) return;
    state.popup = reply.data;
    await nextTick();
    openPopup();
  };

  const refreshConfig = async () => {
    const reply = await api.config<AppConfig>();
    if (reply !== undefined) app.appConfig = reply.data ?? '';
  };

  const refreshSession = async () => {
    const reply = await api.userinfo<{ userinfo?: SessionRecord }>();
    if (reply === undefined) return;
    if (Number(reply.code) === CODE_NOT_LOGGED_IN) {
      await nextTick();
      clock.setTimeout(() => void fetchPopup(), POPUP_DELAY_MS);
    } else if (reply.data?.userinfo) {
      storage.set(SESSION_KEY, reply.data.userinfo);
    }
  };

  const loadIndex = async () => {
    const reply = await api.index<HomeContent>();
    if (!isOk(reply) || !reply?.data) return;
    const { sliderpic, middlesliderpic, news, stock_data } = reply.data;
    state.sliderpic = sliderpic;
    state.middlesliderpic = middlesliderpic;
    state.news = news;
    state.stock_data = stock_data;
    state.contentLoaded = true;
  };

  const loadZhisun = async () => {
    const reply = await api.zhisun<ActivityRecord>();
    if (isOk(reply) && reply?.data) state.zhisun = reply.data;
  };

  /** The start-up steps: every request at once, each reply handled when it comes. */
  const startUp = () => {
    void refreshConfig();
    void api.pageStart({ page_name: HOME_PAGE_NAME });
    stream.show();
    void refreshSession();
    void loadIndex();
    void loadZhisun();
  };

  const toActivity = config.throttle(
    (record: ActivityRecord) => {
      storage.set(ACTIVITY_DETAIL_KEY, record);
      navigator.push(ACTIVITY_DETAIL_SCREEN);
    },
    0,
    `${HOME_SCREEN}#toActivity`,
  );
  const navTo = config.throttle((path: string) => navigator.push(path), 0, `${HOME_SCREEN}#navTo`);

  return {
    state,
    /** When the row's product opens next while it is closed ("MM-DD HH:mm"); undefined while it trades. */
    closedUntil: (row: InstrumentRecord) => closedUntil(row.trade_time, row.ExchangeID, market.now.value),
    /** The title-bar service button. */
    toKefu: config.throttle(() => navigator.push(KEFU_SCREEN, { type: 'kefu' }), 0, `${HOME_SCREEN}#toKefu`),
    toSlide: (slide: Slide) => toActivity(slide.active_info),
    toTile(tile: Tile) {
      if (tile.opens === 'zhisun') toActivity(state.zhisun);
      else if (tile.opens === 'screen') navTo(tile.url);
      else navigator.switchTab(tile.url);
    },
    toTrade: config.throttle(
      (row: InstrumentRecord) => openTrade(platform, row),
      0,
      `${HOME_SCREEN}#toTrade`,
    ),
    toNews(position: number) {
      if (position < 0 || position >= NEWS_SEGMENTS) return;
      storage.set(INFORMATION_TAB_KEY, position);
      navigator.switchTab(INFORMATION_TAB);
    },
    toArticle: (path: string) => navTo(path),
    toPopup: () => toActivity(state.popup),
    closePopup() {
      state.popupShown = false;
      navigator.showTabBar();
    },
    agree() {
      state.agreementShown = false;
    },
    popupImageLoaded(width: number, height: number) {
      if (width > 0 && height > 0) state.popheight = state.popwidth / (width / height);
    },
    onLoad() {
      // Registered once: the home page lives as long as the app, and one watcher is enough.
      network.onChange((type) => {
        if (type === 'none') ui.toast({ message: NETWORK_DOWN, forbidClick: false });
        else startUp();
      });
    },
    onShow() {
      onTop = true;
      for (const tick of unseen.values()) applyTick(quotes, tick);
      unseen.clear();
      startUp();
      market.start();
      warnOffline(platform);
    },
    onHide() {
      onTop = false;
      market.stop();
      void api.pageEnd();
      // Made at launch, before any connection opened: it pauses on its own open connection instead.
      stream.pauseOwn();
    },
  };
}

export type HomePage = ReturnType<typeof createHomePage>;
