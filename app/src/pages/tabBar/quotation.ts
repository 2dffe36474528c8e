import { productCodeOf, type InstrumentRecord, type ResponseEnvelope } from '@quellar/protocol';
import { computed, reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { createScreenStream } from '../../common/screenStream.ts';
import { freshMark, keptMark, type StreamMark } from '../../common/staleMark.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { closedUntil, createMarketClock } from '../../market/hours.ts';
import { applyTick, liveRows, openTrade, warnOffline } from '../../market/market.ts';
import { searchRows } from '../../market/search.ts';
import { createWatchlist, WATCHLIST_FULL } from '../../market/watchlist.ts';
import { QUOTATION_SCREEN } from '../../shell/paths.ts';

/** 0 is the user's own watchlist, drawn from the other two. */
export type ListNumber = 0 | 1 | 2;
export type RefreshStatus = 'more' | 'loading' | 'noMore';

export const LIST_TITLES: Readonly<Record<ListNumber, string>> = { 0: '自选', 1: '商品期货', 2: '股指期货' };
export const NO_WATCHED = '还没有自选品种，点行情右侧的☆添加';
export const NOTHING_FOUND = '没有找到相关品种';

/** Both lists as last seen, with the ticks they took: a start without network shows them, marked stale. */
export const LAST_QUOTES_KEY = 'quotation_last';
type KeptLists = Partial<Record<1 | 2, InstrumentRecord[]>>;

export interface QuotationState {
  /** The list on show: 1 commodity futures, 2 index futures. */
  type: ListNumber;
  data: InstrumentRecord[];
  data2: InstrumentRecord[];
  refreshing: boolean;
  status: RefreshStatus;
  contentText: Readonly<Record<RefreshStatus, string>>;
  mark: StreamMark;
  /** The search field is open. */
  searchOpen: boolean;
  /** What the search field holds; the lists give way to the rows that answer it while it is not empty. */
  query: string;
}

type Completion = (reply: ResponseEnvelope<InstrumentRecord[]> | undefined) => void;

export function createQuotationPage({ app, platform }: ScreenContext) {
  const { api, webSocket, config, clock } = app;
  const kept = platform.storage.get<KeptLists>(LAST_QUOTES_KEY);
  const keptList = (list: 1 | 2) => (Array.isArray(kept?.[list]) ? kept[list] : []);
  const list1 = liveRows(keptList(1));
  const list2 = liveRows(keptList(2));
  const restored = list1.value.length + list2.value.length > 0;
  const keep = () => platform.storage.set(LAST_QUOTES_KEY, { 1: list1.value, 2: list2.value });
  const state: QuotationState = reactive({
    type: 1 as ListNumber,
    data: list1,
    data2: list2,
    refreshing: false,
    status: 'more' as RefreshStatus,
    contentText: { more: '下拉刷新', loading: '刷新中', noMore: '刷新完成' },
    // Kept prices are old until the first tick says otherwise.
    mark: restored ? keptMark(platform.network.type() === 'none') : freshMark(),
    searchOpen: false,
    query: '',
  });
  const watchlist = createWatchlist({ api, storage: platform.storage });

  const view = reactive({
    /** The watched products in the user's order, as the same live rows the other lists show. */
    watched: computed(() => {
      const rows = [...list1.value, ...list2.value];
      return watchlist.state.codes.flatMap((code) => {
        const row = rows.find((candidate) => productCodeOf(candidate.InstrumentID) === code);
        return row ? [row] : [];
      });
    }),
    found: computed(() => searchRows([...list1.value, ...list2.value], state.query)),
    searching: computed(() => state.query.trim() !== ''),
  });

  const onTick = (message: string) => {
    const tick = webSocket.handleZdf(message);
    if (!tick) return;
    applyTick(list1, tick);
    applyTick(list2, tick);
  };
  const stream = createScreenStream(webSocket, platform.logger, { type: 1 }, onTick, state.mark);
  const market = createMarketClock(clock);

  const load = async (market_typeid: 1 | 2, done?: Completion) => {
    const reply = await api.market_all_sort<InstrumentRecord[]>({ market_typeid });
    if (isOk(reply) && Array.isArray(reply?.data)) {
      if (market_typeid === 1) state.data = reply.data;
      else state.data2 = reply.data;
      keep();
    }
    done?.(reply);
  };

  return {
    state,
    view,
    /** Whether the row's product is on the watchlist. */
    watched: (row: InstrumentRecord) => watchlist.has(row.InstrumentID),
    /** When the row's product opens next while it is closed ("MM-DD HH:mm"); undefined while it trades. */
    closedUntil: (row: InstrumentRecord) => closedUntil(row.trade_time, row.ExchangeID, market.now.value),
    /** The star: on or off the watchlist. */
    async toggleWatch(row: InstrumentRecord) {
      if ((await watchlist.toggle(row.InstrumentID)) === 'full')
        platform.ui.toast({ message: WATCHLIST_FULL, forbidClick: false });
    },
    /** A watched row dragged from one place to another. */
    moveWatch: (from: number, to: number) => watchlist.move(from, to),
    openSearch() {
      state.searchOpen = true;
    },
    /** Closes the field and brings the lists back. */
    closeSearch() {
      state.searchOpen = false;
      state.query = '';
    },
    search(query: string) {
      state.query = query;
    },
    tab(type: ListNumber) {
      if (type !== state.type) state.type = type;
    },
    getData: (done?: Completion) => load(1, done),
    getData2: (done?: Completion) => load(2, done),
    onpullingdown() {
      state.status = 'more';
      state.refreshing = true;
    },
    /** Reloads list 1 only, whichever list is on show; list 2 waits for the next show. */
    touchend() {
      if (!state.refreshing || state.status !== 'more') return;
      state.status = 'loading';
      void load(1, (reply) => {
        // Without a reply nothing was refreshed: the indicator closes without saying it was.
        if (reply === undefined) {
          state.status = 'more';
          state.refreshing = false;
          return;
        }
        state.status = 'noMore';
        clock.setTimeout(() => (state.refreshing = false), 0);
      });
    },
    toTrade: config.throttle(
      (row: InstrumentRecord) => openTrade(platform, row),
      0,
      `${QUOTATION_SCREEN}#toTrade`,
    ),
    fetchDataFn: stream.fetchDataFn,
    pauseDataFn: stream.pauseDataFn,
    onShow() {
      warnOffline(platform);
      stream.show();
      market.start();
      void load(1);
      void load(2);
      // Again each show: a star set on the trading screen or on another phone shows here.
      void watchlist.load();
    },
    onHide() {
      keep();
      stream.pause();
      market.stop();
    },
  };
}

export type QuotationPage = ReturnType<typeof createQuotationPage>;
