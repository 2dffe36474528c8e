import {
  get_xiaoshu,
  profitText,
  roundFixed,
  toNumber,
  toText,
  type Numeric,
  type OrderListRecord,
  type OrderRecord,
} from '@quellar/protocol';
import { computed, reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { createScreenStream } from '../../common/screenStream.ts';
import { CLOSED_TEXT, closedUntil, createMarketClock, opensText } from '../../market/hours.ts';
import { freshMark, type StreamMark } from '../../common/staleMark.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { DETAIL_TAB_QUERY } from '../../notices/fills.ts';
import type { Query } from '../../platform/types.ts';
import { createRecordExport } from '../../stats/exportRecords.ts';
import { confirmed, confirmOutcome, NO_POSITION, notice } from '../../trade/orderFlow.ts';
import { followTrailing } from '../../trade/trailing.ts';
import {
  floatingProfit,
  money,
  numericPrice,
  readTick,
  rounded,
  valuationPrice,
} from '../../trade/records.ts';
import { DETAIL_SCREEN, GAIDAN_SCREEN, PROFIT_LOSS_SCREEN } from '../../shell/paths.ts';

const SETTLED_PAGE_SIZE = 20;

/** 0 positions, 1 pending orders, 2 settlement. */
export type DetailTab = 0 | 1 | 2;
/** 0 today, 1 history. */
export type SettlementSegment = 0 | 1;
export type DayCount = 1 | 7 | 14 | 21 | 30;

const DETAIL_TABS: readonly { cur: DetailTab; text: string }[] = [
  { cur: 0, text: '持仓' },
  { cur: 1, text: '挂单' },
  { cur: 2, text: '结算' },
];

export const SEGMENTS: readonly { jscur: SettlementSegment; text: string }[] = [
  { jscur: 0, text: '当日查询' },
  { jscur: 1, text: '历史查询' },
];

export const RANGES: readonly { daycount: DayCount; text: string }[] = [
  { daycount: 7, text: '最近一周' },
  { daycount: 14, text: '最近二周' },
  { daycount: 21, text: '最近三周' },
  { daycount: 30, text: '最近一个月' },
];

/**
 * The settlement list: ready for the next page, a page on its way, an empty page seen (nothing
 * more to ask for), a failed page (asked again only on a tap), or history waiting for a range.
 */
export type ListStatus = 'idle' | 'loading' | 'done' | 'error' | 'waiting';

export const NO_MORE_SETTLED = '没有更多了';
export const NO_SETTLED = '暂无结算记录';
export const CHOOSE_DATES = '请选择日期';

export interface DetailState {
  cur: DetailTab;
  jscur: SettlementSegment;
  chicangData: OrderListRecord | undefined;
  buy_profit_loss: string | number;
  guadanData: OrderListRecord | undefined;
  buyedListData: OrderRecord[];
  /**
   * The last settlement page asked for, not the last received; 0 means the next request is the
   * first page and clears the rows.
   */
  page: number;
  limit: number;
  daycount: DayCount;
  listStatus: ListStatus;
  rangeShown: boolean;
  /** Whether the latest prices and floating profits on show may be old. */
  mark: StreamMark;
}

/**
 * Amounts formatted in place on the positions reply. The floating total is left out because it
 * lives in its own state field, which ticks rewrite.
 */
const SUMMARY_FIELDS = ['all_amount', 'freeze_amount', 'service_fee', 'buyed_profit_loss'] as const;

export function createDetailPage({ app, platform }: ScreenContext) {
  const { api, webSocket, config } = app;
  const { ui, navigator } = platform;
  const appConfig = app.appConfig;
  const system = platform.device.systemInfo();
  const key = (name: string) => `${DETAIL_SCREEN}#${name}`;

  const state = reactive<DetailState>({
    cur: 0,
    jscur: 0,
    chicangData: undefined,
    buy_profit_loss: 0,
    guadanData: undefined,
    buyedListData: [],
    page: 0,
    limit: SETTLED_PAGE_SIZE,
    daycount: 1,
    listStatus: 'idle',
    rangeShown: false,
    mark: freshMark(),
  });

  /** A latest price in the instrument's own decimals, as the trading screen shows it. */
  const quotedPrice = (order: OrderRecord, price: Numeric) =>
    rounded(price, get_xiaoshu(order.buy_info.goods_code));

  const onTick = (message: string) => {
    const tick = readTick(message, 1, webSocket.handleZdf);
    if (!tick) return;
    const price = numericPrice(tick.update.LastPrice);
    if (price === undefined) return;
    const ofTick = (order: OrderRecord) => order.buy_info.goods_code === tick.update.InstrumentID;
    // A pending row's latest price follows the market too: a frozen one would read as the market's.
    for (const order of state.guadanData?.buy_list ?? []) {
      if (ofTick(order)) order.heyue_info.LastPrice = quotedPrice(order, price);
    }
    const list = state.chicangData?.buy_list;
    if (!list) return;
    for (const order of list) {
      if (!ofTick(order)) continue;
      order.heyue_info.LastPrice = price;
      // Valued, and trailed, at the price it would close at: the bid buying up, the ask buying down.
      const closing = valuationPrice(order, { ...tick.data, LastPrice: price }) ?? toNumber(price);
      followTrailing(order, closing);
      const profit = floatingProfit(order, closing);
      if (Number.isFinite(profit)) order.profit_loss = profitText(profit);
    }
    state.buy_profit_loss = roundFixed(
      list.reduce((sum, order) => sum + toNumber(order.profit_loss), 0),
      2,
    );
  };
  const stream = createScreenStream(webSocket, platform.logger, { type: 1 }, onTick, state.mark);
  const market = createMarketClock(app.clock);

  const roundOrder = (order: OrderRecord) => {
    const info = order.buy_info;
    info.stop_profit_amount = money(info.stop_profit_amount);
    info.stop_loss_amount = money(info.stop_loss_amount);
    info.buy_count = money(info.buy_count);
  };

  const buyList = async () => {
    const reply = await api.buyList<OrderListRecord>();
    if (!isOk(reply) || !reply?.data) return;
    const record = reply.data;
    for (const name of SUMMARY_FIELDS) record[name] = money(record[name]);
    for (const order of record.buy_list) {
      roundOrder(order);
      order.profit_loss = money(order.profit_loss);
    }
    state.chicangData = record;
    state.buy_profit_loss = money(record.buy_profit_loss);
  };

  const hangBuyList = async () => {
    const reply = await api.hangBuyList<OrderListRecord>();
    if (!isOk(reply) || !reply?.data) return;
    const record = reply.data;
    for (const order of record.buy_list) {
      roundOrder(order);
      order.heyue_info.LastPrice = quotedPrice(order, order.heyue_info.LastPrice);
    }
    state.guadanData = record;
  };

  const reloadOrders = () => {
    void buyList();
    void hangBuyList();
  };

  // Counts the settlement lists started: a reply to a list started afresh since is dropped.
  let listNumber = 0;

  /** One settlement page; the counter moves before the request, whatever comes of it. */
  const buyedList = async () => {
    if (state.page === 0) state.buyedListData = [];
    state.page += 1;
    state.listStatus = 'loading';
    const asked = listNumber;
    const reply = await api.buyedList<{ buy_list: OrderRecord[] }>({
      limit: state.limit,
      page: state.page,
      daycount: state.daycount,
    });
    if (asked !== listNumber) return;
    const rows = isOk(reply) && Array.isArray(reply?.data?.buy_list) ? reply.data.buy_list : undefined;
    if (!rows) {
      state.listStatus = 'error';
      return;
    }
    for (const order of rows) {
      order.buy_info.buy_count = money(order.buy_info.buy_count);
      state.buyedListData.push(order);
    }
    state.listStatus = rows.length === 0 ? 'done' : 'idle';
  };

  const restartSettlement = (jscur: SettlementSegment, daycount: DayCount, load: boolean) => {
    state.jscur = jscur;
    state.daycount = daycount;
    state.page = 0;
    state.buyedListData = [];
    state.listStatus = load ? 'idle' : 'waiting';
    listNumber += 1;
    if (load) void buyedList();
  };

  const segment = (jscur: SettlementSegment) => {
    if (jscur === state.jscur) return;
    if (jscur === 0) restartSettlement(0, 1, true);
    else restartSettlement(1, 7, false);
  };

  const close = async (ids: string[]) => {
    if (!(await confirmed(platform, state.mark))) return;
    const reply = await api.sell({ buy_id_str: ids.join(',') });
    if (!isOk(reply)) return;
    segment(0);
    reloadOrders();
    await confirmOutcome(ui, reply, reloadOrders);
  };

  /** The list came within 10 px of its end; an empty page ends the asking. */
  const loadMore = () => {
    if (state.listStatus === 'idle') void buyedList();
  };
  /** After a failed page, a tap on the list's foot asks for the next one. */
  const retry = () => {
    if (state.listStatus === 'error') void buyedList();
  };

  /** What the three lists show: their rows, and where the settlement list stands. */
  const lists = reactive({
    positions: computed(() => state.chicangData?.buy_list ?? []),
    pending: computed(() => state.guadanData?.buy_list ?? []),
    settledLoading: computed(() => state.listStatus === 'loading'),
    settledFinished: computed(() => state.listStatus === 'done' || state.listStatus === 'waiting'),
    settledError: computed(() => state.listStatus === 'error'),
    /** Said under the last page only when there were rows. */
    settledFinishedText: computed(() =>
      state.listStatus === 'done' && state.buyedListData.length > 0 ? NO_MORE_SETTLED : '',
    ),
    /** Nothing to show and nothing on its way; history without a range asks for one. */
    settledEmptyText: computed(() => {
      if (state.buyedListData.length > 0 || state.listStatus === 'loading') return undefined;
      return state.listStatus === 'waiting' ? CHOOSE_DATES : NO_SETTLED;
    }),
  });

  const records = createRecordExport(api, ui);

  const pendingOffered = appConfig !== '' && Number(appConfig.is_gd) === 1;
  const view = reactive({
    pendingOffered,
    tabs: DETAIL_TABS.filter((tab) => tab.cur !== 1 || pendingOffered),
    statusBarHeight: system.statusBarHeight,
    listHeight: system.screenHeight,
  });

  return {
    state,
    view,
    lists,
    tab: config.throttle(
      (cur: DetailTab) => {
        if (cur === state.cur) return;
        state.cur = cur;
        restartSettlement(0, 1, true);
        reloadOrders();
      },
      0,
      key('tab'),
    ),
    jstab: config.throttle(segment, 0, key('jstab')),
    loadMore,
    retry,
    exporting: records.state,
    /** The settlement records of the range on show, today's or the history's, as a file. */
    exportSettled: () => records.run('settled', String(state.daycount)),
    /** The settlement list asks for more: after a failure that is a tap on its foot. */
    settledListLoad: () => (state.listStatus === 'error' ? retry() : loadMore()),
    openRange() {
      state.rangeShown = true;
    },
    chooseRange(daycount: DayCount) {
      state.daycount = daycount;
    },
    cancelRange() {
      state.rangeShown = false;
    },
    confirmRange() {
      restartSettlement(state.jscur, state.daycount, true);
      state.rangeShown = false;
    },
    sell: config.throttle(
      async (order?: OrderRecord) => {
        if (order) return close([toText(order.buy_info.id)]);
        const ids = state.chicangData?.buy_list.map((row) => toText(row.buy_info.id)) ?? [];
        if (ids.length === 0) return notice(ui, NO_POSITION);
        await close(ids);
      },
      0,
      key('sell'),
    ),
    dan: config.throttle(
      async (order: OrderRecord) => {
        const reply = await api.cancelHangBuy({ buy_id: order.buy_info.id });
        if (reply === undefined) return;
        void hangBuyList();
        await confirmOutcome(ui, reply, () => {
          segment(0);
          reloadOrders();
        });
      },
      0,
      key('dan'),
    ),
    to: config.throttle(
      (screen: 'profit-loss' | 'gaidan', order: OrderRecord) =>
        navigator.push(screen === 'profit-loss' ? PROFIT_LOSS_SCREEN : GAIDAN_SCREEN, {
          id: toText(order.buy_info.id),
        }),
      0,
      key('to'),
    ),
    back() {
      navigator.back();
    },
    /** An order's latest price, or while its product is closed "休市" and when it opens. */
    latestPrice(order: OrderRecord): string {
      const { trade_time, exchange_id } = order.goods_info;
      const opening = closedUntil(trade_time, exchange_id, market.now.value);
      return opening === undefined
        ? toText(order.heyue_info.LastPrice)
        : `${CLOSED_TEXT} ${opensText(opening)}`;
    },
    /** Opened from a notice, the screen shows the tab it names (settlement for a close). */
    onLoad(query: Query = {}) {
      const asked = view.tabs.find((tab) => String(tab.cur) === query[DETAIL_TAB_QUERY]);
      if (asked) state.cur = asked.cur;
      void buyedList();
    },
    onShow() {
      stream.show();
      market.start();
      reloadOrders();
    },
    onHide() {
      stream.leave();
      market.stop();
    },
    onUnload() {
      market.stop();
      stream.pause();
      stream.close();
    },
  };
}

export type DetailPage = ReturnType<typeof createDetailPage>;
