import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { replyRows, withNodes, type ShownNews } from '../../news/records.ts';
import { INFORMATION_TAB_KEY, NEWS_DETAIL_KEY } from '../../platform/storageKeys.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { INFORMATION_TAB, RICH_TEXT_SCREEN } from '../../shell/paths.ts';
import { warnOffline } from '../../market/market.ts';

export const INFORMATION_PAGE_NAME = '资讯';
export const NEWS_LIMIT = 20;
/**
 * A status bar of exactly this height makes onShow work out the safe area itself.
 */
const IPHONE_NOTCH_STATUS_BAR = 44;

export type RowLayout = 'card' | 'timeline' | 'side';

/** The three lists: server news type, their fields in the state, the segment label and row layout. */
export const NEWS_LISTS = [
  { typeid: 4, page: 'page1', data: 'data1', label: '财经要闻', layout: 'card' },
  { typeid: 5, page: 'page2', data: 'data2', label: '期货快讯', layout: 'timeline' },
  { typeid: 6, page: 'page3', data: 'data3', label: '市场分析', layout: 'side' },
] as const satisfies readonly {
  typeid: number;
  page: string;
  data: string;
  label: string;
  layout: RowLayout;
}[];

export type ListIndex = 0 | 1 | 2;

export interface InformationState {
  cur: number;
  page1: number;
  page2: number;
  page3: number;
  data1: ShownNews[];
  data2: ShownNews[];
  data3: ShownNews[];
  limit: number;
  top: number;
  safeAreaH: number;
  /** Per list: a page is on its way; the last page came back short; the last page failed. */
  loading: [boolean, boolean, boolean];
  finished: [boolean, boolean, boolean];
  error: [boolean, boolean, boolean];
}

export function createInformationPage({ app, platform }: ScreenContext) {
  const { storage, navigator, device } = platform;
  const system = device.systemInfo();
  const state = reactive<InformationState>({
    cur: 0,
    page1: 0,
    page2: 0,
    page3: 0,
    data1: [],
    data2: [],
    data3: [],
    limit: NEWS_LIMIT,
    top: system.statusBarHeight,
    safeAreaH: system.safeAreaHeight,
    loading: [false, false, false],
    finished: [false, false, false],
    error: [false, false, false],
  });

  // The counter holds the last page asked for, so it goes up before the request: at 0 the list is
  // emptied and page 1 is asked for, and the next call asks for page 2 and appends.
  const load = async (i: ListIndex) => {
    const list = NEWS_LISTS[i];
    if (state[list.page] === 0) state[list.data] = [];
    state[list.page] += 1;
    state.loading[i] = true;
    const reply = await app.api.notice({
      action: 'news',
      typeid: list.typeid,
      page: state[list.page],
      limit: state.limit,
    });
    // Lowered before the reply is judged, so a refused or absent reply also ends the loading
    // state.
    state.loading[i] = false;
    // A failed page stops the list's own loading until the user asks again.
    state.error[i] = reply === undefined || !isOk(reply);
    if (reply === undefined || !isOk(reply)) return;
    const rows = replyRows(reply.data);
    state[list.data].push(...rows.map(withNodes));
    // With a limit of 20, a page of 19 rows ends the list. A list of exactly 40 rows needs a
    // third, empty page before it counts as finished.
    state.finished[i] = rows.length < state.limit;
  };

  const open = app.config.throttle(
    (row: ShownNews) => {
      // The route carries just a type, so the row itself travels through storage and has to be
      // there before the push.
      storage.set(NEWS_DETAIL_KEY, row);
      navigator.push(RICH_TEXT_SCREEN, { type: 'news-detail' });
    },
    0,
    `${INFORMATION_TAB}#open`,
  );

  return {
    state,
    rows: (i: ListIndex) => state[NEWS_LISTS[i].data],
    load,
    open,
    /** A tap on a segment or a swipe of the lists. */
    select(index: number) {
      state.cur = index;
    },
    onLoad() {
      void Promise.all([load(0), load(1), load(2)]);
    },
    onShow() {
      // The key's presence counts, 0 included.
      const wanted = storage.get<number | string>(INFORMATION_TAB_KEY);
      if (wanted !== undefined && wanted !== null && wanted !== '') {
        // Text such as "2" works like the number 2. Text that is no number gives NaN, which fails
        // both comparisons and leaves the current list alone.
        const index = Number(wanted);
        if (index >= 0 && index < NEWS_LISTS.length) state.cur = index;
        // Removed even when the index was out of range, so a choice acts on one show and does not
        // come back on the next.
        storage.remove(INFORMATION_TAB_KEY);
      }
      warnOffline(platform);
      void app.api.pageStart({ page_name: INFORMATION_PAGE_NAME });
      if (state.top === IPHONE_NOTCH_STATUS_BAR)
        state.safeAreaH = system.screenHeight - IPHONE_NOTCH_STATUS_BAR;
    },
    onHide() {
      void app.api.pageEnd();
    },
  };
}

export type InformationPage = ReturnType<typeof createInformationPage>;
