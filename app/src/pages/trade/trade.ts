import {
  CODE_NOT_LOGGED_IN,
  CHART_PAGE_PATH,
  CHART_TYPES,
  profitText,
  roundFixed,
  toNumber,
  toText,
  type ChartType,
  type DepositTier,
  type InstrumentRecord,
  type MarketInfoRecord,
  type Numeric,
  type OrderListRecord,
  type OrderRecord,
  type QuoteRecord,
} from '@quellar/protocol';
import { computed, reactive, ref } from 'vue';
import { chartPageAddress } from '../../hybrid/html/js/chart-query.ts';
import { moneyText } from '../../common/money.ts';
import { isOk } from '../../common/request.ts';
import type { TimerHandle } from '../../common/util.ts';
import { createScreenStream } from '../../common/screenStream.ts';
import { freshMark, type StreamMark } from '../../common/staleMark.ts';
import type { Query } from '../../platform/types.ts';
import { askToLogin } from '../../account/session.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { QH_DATA_KEY } from '../../platform/storageKeys.ts';
import {
  confirmed,
  confirmOutcome,
  isLoggedIn,
  LOGIN_FIRST,
  NO_POSITION,
  notice,
} from '../../trade/orderFlow.ts';
import {
  decodeName,
  directionText,
  floatingProfit,
  forLots,
  isBuyUp,
  money,
  readTick,
  valuationPrice,
} from '../../trade/records.ts';
import { changeTone } from '../../trade/tones.ts';
import { closedUntil, createMarketClock } from '../../market/hours.ts';
import { createWatchlist, WATCHLIST_FULL } from '../../market/watchlist.ts';
import { createAccountGlance } from '../../trade/glance.ts';
import { ALERTS_SCREEN, BUY_SELL_SCREEN, DETAIL_SCREEN, TRADE_SCREEN } from '../../shell/paths.ts';

export const CHART_HEIGHT = 350;
/** The pause between ending one instrument's subscription and starting the next. */
const SWITCH_DELAY_MS = 100;
export const REFRESHED = '刷新成功';
export const MAX_QUICK_LOTS = 50;

/** A chart type, or "" for the quotation block. */
export type TabValue = ChartType | '';

export const CHART_TABS: readonly { text: string; active: TabValue }[] = [
  { text: '分时', active: 3 },
  { text: '1分', active: 4 },
  { text: '5分', active: 5 },
  { text: '15分', active: 6 },
  { text: '日K', active: 7 },
  { text: '盘口', active: '' },
];

/** The instrument on screen: a list row at first, then the quote record of each tick. */
export type ShownInstrument = Partial<InstrumentRecord> & Partial<QuoteRecord> & { InstrumentID: string };

export interface QuoteCell {
  label: string;
  value: string;
  coloured: boolean;
}

const field = (data: ShownInstrument, name: keyof ShownInstrument) =>
  toText(data[name] as Numeric | undefined);

/** The best price of a side with the lots waiting there: "75.01 / 12手"; empty before the first tick. */
const sideOf = (
  data: ShownInstrument,
  price: 'BidPrice1' | 'AskPrice1',
  lots: 'BidVolume1' | 'AskVolume1',
) => (field(data, price) === '' ? '' : `${field(data, price)} / ${field(data, lots)}手`);

interface QuoteCellRule {
  label: string;
  value(data: ShownInstrument): string;
  coloured: boolean;
}

/** The quotation block, row by row, two cells a row: the best ask and bid first. */
const QUOTE_ROWS: readonly (readonly [QuoteCellRule, QuoteCellRule])[] = [
  [
    { label: '卖一', value: (d) => sideOf(d, 'AskPrice1', 'AskVolume1'), coloured: false },
    { label: '买一', value: (d) => sideOf(d, 'BidPrice1', 'BidVolume1'), coloured: false },
  ],
  [
    { label: '涨跌', value: (d) => `${field(d, 'zdf')}/${field(d, 'zdf_baifen_str')}`, coloured: true },
    { label: '最新', value: (d) => field(d, 'LastPrice'), coloured: true },
  ],
  [
    { label: '成交量', value: (d) => field(d, 'TotalVolume'), coloured: false },
    { label: '开盘', value: (d) => field(d, 'OpenPrice'), coloured: true },
  ],
  [
    { label: '持仓量', value: (d) => field(d, 'OpenInterest'), coloured: false },
    { label: '最高', value: (d) => field(d, 'HighestPrice'), coloured: true },
  ],
  [
    { label: '昨结', value: (d) => field(d, 'PreClosePrice'), coloured: false },
    { label: '最低', value: (d) => field(d, 'LowestPrice'), coloured: true },
  ],
];

/** The day's figures under the chart, one row, from the instrument's latest quote. */
export const DAY_FIGURES: readonly QuoteCellRule[] = [
  { label: '开盘', value: (d) => field(d, 'OpenPrice'), coloured: true },
  { label: '最高', value: (d) => field(d, 'HighestPrice'), coloured: true },
  { label: '最低', value: (d) => field(d, 'LowestPrice'), coloured: true },
  { label: '昨结', value: (d) => field(d, 'PreSettlementPrice'), coloured: false },
  { label: '成交量', value: (d) => field(d, 'TotalVolume'), coloured: false },
];

/** One of this instrument's open positions as the trading screen lists it. */
export interface PositionLine {
  id: string;
  direction: string;
  up: boolean;
  lots: string;
  opened: string;
  profit: Numeric;
}

export interface TradeState {
  ExchangeID: string;
  InstrumentID: string;
  data: ShownInstrument;
  active: TabValue;
  isOrder: boolean;
  pingcangData: OrderListRecord | undefined;
  profit_loss: Numeric;
  /** Held once a reply brought the trading terms. */
  marketinfo: MarketInfoRecord | undefined;
  loss: DepositTier | undefined;
  loss_index: number;
  buy_count: number;
  step: number;
  /** The message of a refused market-info reply: no trading is possible while it is set. */
  marketinfoText: string;
  /** Commodity futures, index futures. */
  allData: [InstrumentRecord[], InstrumentRecord[]];
  show: boolean;
  /** Whether the price, change and profit on show may be old. */
  mark: StreamMark;
  /** The hours the market keeps for the instrument on screen; "" until a list row or the terms tell them. */
  hours: string;
}

function firstTab(active: string | undefined): TabValue {
  const type = Number(active);
  return (CHART_TYPES as readonly number[]).includes(type) ? (type as ChartType) : 3;
}

/** A position's profit at a tick: valued at the bid buying up, at the ask buying down. */
const profitAt = (order: OrderRecord, quote: Partial<QuoteRecord>) =>
  floatingProfit(order, valuationPrice(order, quote) ?? Number.NaN);

/** The trading screen's live total: from 0, adding each position's profit and rounding after every addition. */
function runningTotal(orders: readonly OrderRecord[], quote: Partial<QuoteRecord>): Numeric {
  let total: Numeric = 0;
  for (const order of orders) total = profitText(toNumber(total) + profitAt(order, quote));
  return total;
}

const sumOfProfits = (orders: readonly OrderRecord[]) =>
  roundFixed(
    orders.reduce((sum, order) => sum + toNumber(order.profit_loss), 0),
    2,
  );

export function createTradePage({ app, platform }: ScreenContext) {
  const { api, webSocket, config, clock } = app;
  const { storage, ui, navigator } = platform;
  const appConfig = app.appConfig;
  const windowHeight = app.windowHeight();
  const key = (name: string) => `${TRADE_SCREEN}#${name}`;

  const state = reactive<TradeState>({
    ExchangeID: '',
    InstrumentID: '',
    data: { InstrumentID: '' },
    active: 3,
    isOrder: false,
    pingcangData: undefined,
    profit_loss: 0,
    marketinfo: undefined,
    loss: undefined,
    loss_index: 0,
    buy_count: 1,
    step: 1,
    marketinfoText: '',
    allData: [[], []],
    show: false,
    mark: freshMark(),
    hours: '',
  });
  const market = createMarketClock(clock);

  const watchlist = createWatchlist({ api, storage });
  // The whole account, beside this instrument's positions: others' profits are the server's until the next load.
  const glance = createAccountGlance({ api });

  /** The price of the last tick, which the listed positions' profits follow; none since the last positions reply. */
  const liveQuote = ref<Partial<QuoteRecord> | undefined>();

  const onTick = (message: string) => {
    const tick = readTick(message, 2, webSocket.handleZdf);
    if (!tick || tick.data.InstrumentID !== state.InstrumentID) return;
    liveQuote.value = { ...tick.data, LastPrice: tick.update.LastPrice };
    glance.price(tick.data.InstrumentID, tick.update.LastPrice);
    state.data = {
      ...tick.data,
      InstrumentNameCN: decodeName(tick.data.InstrumentName),
      LastPrice: tick.update.LastPrice,
      zdf: tick.update.zdf,
      zdf_baifen_str: tick.update.zdf_baifen_str,
    };
    state.profit_loss = runningTotal(state.pingcangData?.buy_list ?? [], liveQuote.value);
  };
  const stream = createScreenStream(webSocket, platform.logger, { type: 2 }, onTick, state.mark);
  const subscribeTo = (ExchangeID: string, InstrumentID: string) => {
    stream.target = { type: 2, exchangeid: ExchangeID, contractid: InstrumentID };
  };

  const buyList = async (refresh = false) => {
    const goods_code = state.InstrumentID;
    const reply = await api.buyList<OrderListRecord>({ goods_code });
    // A reply for the instrument shown before a switch is no longer this screen's.
    if (goods_code !== state.InstrumentID) return;
    if (isOk(reply) && reply?.data) {
      const record = reply.data;
      record.customer_info.amount = money(record.customer_info.amount);
      state.pingcangData = record;
      state.profit_loss = sumOfProfits(record.buy_list);
      liveQuote.value = undefined;
    }
    if (refresh && reply !== undefined) notice(ui, REFRESHED);
  };

  const getmarketinfo = config.debounce(
    async () => {
      const { ExchangeID, InstrumentID } = state;
      const reply = await api.getmarketinfo<MarketInfoRecord>({ ExchangeID, InstrumentID });
      if (reply === undefined || InstrumentID !== state.InstrumentID) return;
      if (isOk(reply) && reply.data) {
        state.marketinfo = reply.data;
        state.hours = toText(reply.data.trade_time);
        state.loss = reply.data.monibuyinfo.cash_deposit_data_info[0];
        state.loss_index = 0;
        // The terms came: whatever stood in the way of trading before (a login, say) is gone.
        state.marketinfoText = '';
        return;
      }
      state.marketinfoText = toText(reply.msg);
      if (Number(reply.code) === CODE_NOT_LOGGED_IN) await askToLogin({ platform });
    },
    0,
    key('getmarketinfo'),
  );

  const loadInstrument = (refresh = false) => {
    void buyList(refresh);
    if (isLoggedIn(storage)) void glance.load();
    getmarketinfo();
    void api.pageStart();
  };

  let switchTimer: TimerHandle | undefined;
  /** The query the screen was opened with; its instrument codes follow the instrument shown. */
  let address: Query = {};

  const chooseQh = (entry: InstrumentRecord, refresh = false) => {
    if (entry.InstrumentID === state.InstrumentID && !refresh) return;
    state.show = false;
    // The subscription of the instrument being left ends here, before the codes change; on a
    // connection that is not open the send fails quietly.
    stream.pauseDataFn();
    void api.pageEnd();
    state.data = entry;
    state.hours = entry.trade_time ?? '';
    state.ExchangeID = entry.ExchangeID;
    state.InstrumentID = entry.InstrumentID;
    storage.set(QH_DATA_KEY, entry);
    address = { ...address, ExchangeID: entry.ExchangeID, InstrumentID: entry.InstrumentID };
    navigator.setQuery(address);
    subscribeTo(entry.ExchangeID, entry.InstrumentID);
    if (switchTimer !== undefined) clock.clearTimeout(switchTimer);
    switchTimer = clock.setTimeout(() => {
      stream.fetchDataFn();
      loadInstrument(refresh);
    }, SWITCH_DELAY_MS);
  };

  const tiers = () => state.marketinfo?.monibuyinfo.cash_deposit_data_info ?? [];

  /** The stop-loss box: bounds from the first and last tier, value the chosen tier, all for the lots. */
  const lossBox = computed(() => {
    const list = tiers();
    const lots = state.buy_count;
    return {
      min: toNumber(list[0]?.max_stop_loss_amount ?? 0) * lots,
      max: toNumber(list.at(-1)?.max_stop_loss_amount ?? 0) * lots,
      value: state.loss ? forLots(state.loss.max_stop_loss_amount, lots, 0) : '0',
    };
  });

  /** The quick-order panel's figures; nothing until the terms are held. */
  const panel = computed(() => {
    const info = state.marketinfo;
    const loss = state.loss;
    if (!info || !loss) return undefined;
    return {
      fee: forLots(info.monibuyinfo.service_fee, state.buy_count),
      profit: forLots(loss.max_stop_profit_amount, state.buy_count),
      deposit: forLots(loss.cash_deposit_value, state.buy_count),
      amount: moneyText(info.monibuyinfo.customer_info.amount),
    };
  });

  const trading = () => appConfig !== '' && Number(appConfig.is_jy) === 1;

  const view = reactive({
    /** Only with trading offered, out of quick-order mode and on a chart tab. */
    closeAllBar: computed(() => trading() && !state.isOrder && state.active !== ''),
    footer: computed(() => trading()),
    /** Shown in quick-order mode once a market-info reply came, refused or not. */
    quickPanel: computed(
      () => state.isOrder && (state.marketinfo !== undefined || state.marketinfoText !== ''),
    ),
    available: computed(() => moneyText(state.pingcangData?.customer_info.amount)),
    // Prices that may be old lose their trend colour.
    tone: computed(() => (state.mark.stale ? 'stale' : changeTone(state.data.zdf ?? ''))),
    /** When the instrument opens next while it is closed ("MM-DD HH:mm"); undefined while it trades. */
    closedUntil: computed(() => closedUntil(state.hours, state.ExchangeID, market.now.value)),
    chartUrl: computed(() =>
      state.active === ''
        ? ''
        : chartPageAddress(CHART_PAGE_PATH, {
            ExchangeID: state.ExchangeID,
            InstrumentID: state.InstrumentID,
            type: state.active,
            wsUrl: config.wsUrl,
            hours: state.hours,
          }),
    ),
    quoteRows: computed(() =>
      QUOTE_ROWS.map((row) =>
        row.map((cell): QuoteCell => ({
          label: cell.label,
          value: cell.value(state.data),
          coloured: cell.coloured,
        })),
      ),
    ),
    dayFigures: computed(() =>
      DAY_FIGURES.map((cell): QuoteCell => ({
        label: cell.label,
        value: cell.value(state.data),
        coloured: cell.coloured,
      })),
    ),
    /** Each position's profit as the total counts it: the server's until a tick comes, then at the tick's bid or ask. */
    positions: computed(() =>
      (state.pingcangData?.buy_list ?? []).map((order): PositionLine => ({
        id: toText(order.buy_info.id),
        direction: directionText(order.buy_info.type),
        up: isBuyUp(order.buy_info.type),
        lots: toText(order.buy_info.buy_count),
        opened: toText(order.buy_info.buy_price),
        profit:
          liveQuote.value === undefined
            ? money(order.profit_loss)
            : profitText(profitAt(order, liveQuote.value)),
      })),
    ),
    lossBox,
    panel,
    windowHeight,
    /** The account at a glance, for a logged-in user where trading is offered. */
    glance: computed(() => (trading() && isLoggedIn(storage) ? glance.figures.value : [])),
    /** The header's star: the instrument's product is on the watchlist. */
    watched: computed(() => watchlist.has(state.InstrumentID)),
  });

  const buy = async (type: 1 | 2) => {
    const { loss, marketinfo } = state;
    if (!loss || !marketinfo) return;
    const reply = await api.buy({
      ExchangeID: state.ExchangeID,
      InstrumentID: state.InstrumentID,
      type,
      buy_count: state.buy_count,
      stop_loss_amount: loss.max_stop_loss_amount,
      stop_profit_amount: loss.max_stop_profit_amount,
      status: 1,
      // The price of the terms, not the live one: the server decides the fill.
      buy_price: marketinfo.LastPrice,
      cash_deposit_id: loss.id,
    });
    await confirmOutcome(ui, reply, () => navigator.push(DETAIL_SCREEN));
  };

  const sell = async () => {
    const ids = state.pingcangData?.buy_list.map((order) => toText(order.buy_info.id)) ?? [];
    if (state.marketinfoText !== '' || ids.length === 0) return notice(ui, NO_POSITION);
    if (!(await confirmed(platform, state.mark))) return;
    const reply = await api.sell({ buy_id_str: ids.join(',') });
    await confirmOutcome(ui, reply, () => navigator.push(DETAIL_SCREEN));
  };

  return {
    state,
    view,
    tab(active: TabValue) {
      state.active = active;
    },
    openChooser() {
      state.show = true;
    },
    /** The bell: the alerts screen with this instrument filled in. */
    addAlert() {
      navigator.push(ALERTS_SCREEN, { ExchangeID: state.ExchangeID, InstrumentID: state.InstrumentID });
    },
    closeChooser() {
      state.show = false;
    },
    async toggleWatch() {
      if ((await watchlist.toggle(state.InstrumentID)) === 'full') notice(ui, WATCHLIST_FULL);
    },
    chooseQh,
    /** The title-bar button: the whole switch again for the same instrument. */
    refresh() {
      const entry = state.allData.flat().find((row) => row.InstrumentID === state.InstrumentID);
      if (entry) chooseQh(entry, true);
    },
    changeCount(value: number | string) {
      state.buy_count = toNumber(value);
    },
    /** One press of the box moves one tier, however far apart the tiers' amounts lie. */
    changeLoss(value: number | string) {
      const loss = state.loss;
      const entered = toNumber(value);
      // The box reports the value it was given back as a change: that is no press.
      if (!loss || String(entered) === String(toNumber(lossBox.value.value))) return;
      const current = toNumber(loss.max_stop_loss_amount) * state.buy_count;
      const last = tiers().length - 1;
      if (entered > current) state.loss_index = Math.min(state.loss_index + 1, last);
      else if (entered < current) state.loss_index = Math.max(state.loss_index - 1, 0);
      state.loss = tiers()[state.loss_index];
    },
    buyUD: config.throttle(
      async (type: 1 | 2) => {
        if (!isLoggedIn(storage)) return notice(ui, LOGIN_FIRST);
        if (!state.isOrder) {
          navigator.push(BUY_SELL_SCREEN, {
            type,
            ExchangeID: state.ExchangeID,
            InstrumentID: state.InstrumentID,
          });
          return;
        }
        if (await confirmed(platform, state.mark)) await buy(type);
      },
      0,
      key('buyUD'),
    ),
    sell: config.throttle(
      async () => {
        if (!isLoggedIn(storage)) return notice(ui, LOGIN_FIRST);
        await sell();
      },
      0,
      key('sell'),
    ),
    toTD: config.throttle(
      () => (isLoggedIn(storage) ? navigator.push(DETAIL_SCREEN) : notice(ui, LOGIN_FIRST)),
      0,
      key('toTD'),
    ),
    switchOrder: config.throttle(
      () => {
        state.isOrder = !state.isOrder;
      },
      0,
      key('switchOrder'),
    ),
    onLoad(query: Query) {
      address = query;
      state.ExchangeID = query.ExchangeID ?? '';
      state.InstrumentID = query.InstrumentID ?? '';
      state.active = firstTab(query.active);
      const stored = storage.get<InstrumentRecord>(QH_DATA_KEY);
      state.data =
        stored?.InstrumentID === state.InstrumentID
          ? stored
          : { InstrumentID: state.InstrumentID, ExchangeID: state.ExchangeID };
      state.hours = stored?.InstrumentID === state.InstrumentID ? (stored.trade_time ?? '') : '';
      subscribeTo(state.ExchangeID, state.InstrumentID);
      void api.market_all_sort<InstrumentRecord[]>({ market_typeid: 0 }).then((reply) => {
        if (!isOk(reply) || !Array.isArray(reply?.data)) return;
        const lists: TradeState['allData'] = [[], []];
        for (const entry of reply.data) {
          entry.InstrumentName = decodeName(entry.InstrumentName);
          lists[Number(entry.market_typeid) === 1 ? 0 : 1].push(entry);
        }
        state.allData = lists;
      });
    },
    onShow() {
      stream.show();
      market.start();
      loadInstrument();
      void watchlist.load();
    },
    onHide() {
      stream.leave();
      market.stop();
    },
    onUnload() {
      market.stop();
      if (switchTimer !== undefined) clock.clearTimeout(switchTimer);
      stream.close();
      void api.pageEnd();
    },
  };
}

export type TradePage = ReturnType<typeof createTradePage>;
