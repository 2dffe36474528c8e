/*
 * Sets up and sends one order to buy an instrument up or down. onLoad opens the tick stream and
 * reads the terms, which fill the lot counts, deposit tiers, fee and balance of one shared state;
 * the view derives the choices and amounts from it. Ticks then renew the latest price and its
 * change. buy asks for confirmation before send turns the current choices into a request. onLoad
 * has to run before the first onShow, which leaves the reading to it.
 */
import {
  roundFixed,
  toNumber,
  toText,
  type DepositTier,
  type InstrumentRecord,
  type MarketInfoRecord,
  type Numeric,
} from '@quellar/protocol';
import { computed, reactive, ref } from 'vue';
import { isOk } from '../../common/request.ts';
import { createScreenStream } from '../../common/screenStream.ts';
import { freshMark, type StreamMark } from '../../common/staleMark.ts';
import type { Query } from '../../platform/types.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { confirmed, confirmOutcome } from '../../trade/orderFlow.ts';
import { forLots, isBuyUp, readTick } from '../../trade/records.ts';
import { BUY_SELL_SCREEN, DETAIL_SCREEN } from '../../shell/paths.ts';
import { QH_DATA_KEY } from '../../platform/storageKeys.ts';
import { changeTone } from '../../trade/tones.ts';

export const MAX_PENDING_PRICE = 999999999;

export type HelpNumber = 1 | 2 | 3 | 4;

export const HELP_TEXTS: Readonly<Record<HelpNumber, string>> = {
  1: '当行情到达止损价时，会立即出发止损风控，平台将自动向交易所提交平仓申请，实际平仓价格以在交易所成交价格为准。当行情波动较大时，实际成交价可能高于/低于止损价。',
  2: '当行情到达止盈价时，会立即出发止盈风控，平台将自动向交易所提交平仓申请，实际平仓价格以在交易所成交价格为准。当行情波动较大时，实际成交价可能高于/低于止盈价。',
  3: '保证金指此订单的最大亏损金额，在行情波动较大时，实际亏损费用可能高于/低于缴纳的保证金费用。',
  4: '交易手续费是指在开仓时需要缴纳的费用，平仓时不再收取，且每交易1手即会收取一次费用。',
};

export const LOT_MODES = [
  { cur: 0, text: '整手模式' },
  { cur: 1, text: '迷你模式' },
] as const;

/**
 * Derived from the table above, so a mode added there widens the type as well.
 */
export type LotMode = (typeof LOT_MODES)[number]['cur'];
/** 1 market order, 3 limit order. */
export type OrderKind = 1 | 3;

export interface BuySellState {
  ExchangeID: string;
  InstrumentID: string;
  /** As the query gave it: 1 buys up, anything else buys down. */
  type: string;
  cur: LotMode;
  data: MarketInfoRecord | undefined;
  /**
   * Undefined until the terms come, and again if a mode offers no counts.
   */
  buy_count: Numeric | undefined;
  /**
   * One choice sets the stop loss, the stop profit and the deposit together, as all three belong
   * to the tier.
   */
  loss: DepositTier | undefined;
  status: OrderKind;
  /**
   * Starts at the latest price of the terms and does not follow the ticks; it is sent only with a
   * limit order.
   */
  guadanPrice: Numeric;
  popText: string;
  popShown: boolean;
  cash_deposit_data_info: DepositTier[];
  service_fee: Numeric;
  customer_info_amount: Numeric;
  mark: StreamMark;
}

export function createBuySellPage({ app, platform }: ScreenContext) {
  const { api, webSocket, config } = app;
  // Taken once when the page is created, so limitOffered does not see a configuration assigned to
  // the app later.
  const appConfig = app.appConfig;
  const state = reactive<BuySellState>({
    ExchangeID: '',
    InstrumentID: '',
    type: '',
    cur: 0,
    data: undefined,
    buy_count: undefined,
    loss: undefined,
    status: 1,
    guadanPrice: 0,
    popText: '',
    popShown: false,
    cash_deposit_data_info: [],
    service_fee: 0,
    customer_info_amount: 0,
    mark: freshMark(),
  });

  /** The instrument's change, which colours the latest price: the opener's record's, then each tick's. */
  const change = ref<Numeric | undefined>();
  // The price follows the stream only once the terms have come.
  let following = false;
  const onTick = (message: string) => {
    const tick = following ? readTick(message, 2, webSocket.handleZdf) : undefined;
    // Ticks of other instruments are dropped, or their price would appear here and go out with a
    // market order.
    if (tick && state.data && tick.data.InstrumentID === state.InstrumentID) {
      state.data.LastPrice = tick.update.LastPrice;
      change.value = tick.update.zdf;
    }
  };
  const stream = createScreenStream(webSocket, platform.logger, { type: 2 }, onTick, state.mark);

  // A missing count goes in as NaN and not as 0, so it cannot pass for an order of no lots.
  const lots = () => toNumber(state.buy_count ?? Number.NaN);
  const sizes = (mode: LotMode) =>
    (mode === 0 ? state.data?.can_buy_count : state.data?.can_buy_mini_count) ?? [];

  const view = reactive({
    limitOffered: computed(() => appConfig !== '' && Number(appConfig.is_gd) === 1),
    lotOptions: computed(() => sizes(state.cur)),
    lossOptions: computed(() =>
      state.cash_deposit_data_info.map((tier) => ({
        tier,
        text: forLots(tier.max_stop_loss_amount, lots()),
      })),
    ),
    /** The figures that need the lots and a tier; nothing before the terms came. */
    amounts: computed(() => {
      const loss = state.loss;
      if (!loss || state.buy_count === undefined) return undefined;
      // The total is worked out from the per-lot numbers, not from the texts above it: a fee of 15
      // and a deposit of 200 for 3 lots give 45 + 600 = 645, rounded to 2 places.
      return {
        profit: forLots(loss.max_stop_profit_amount, lots()),
        deposit: forLots(loss.cash_deposit_value, lots()),
        fee: forLots(state.service_fee, lots()),
        total: roundFixed(
          toNumber(state.service_fee) * lots() + toNumber(loss.cash_deposit_value) * lots(),
          2,
        ),
      };
    }),
    /** The pending price moves by the instrument's minimum move, where the terms give one. */
    priceStep: computed(() => {
      // A missing move becomes NaN, which fails the comparison like 0 or a negative one does, so
      // the step is 1 and never stands still.
      const move = toNumber(state.data?.zxbdz ?? Number.NaN);
      return move > 0 ? move : 1;
    }),
    buyUp: computed(() => isBuyUp(state.type)),
    /** Up red, down green, by the instrument's change and not by the order's direction. */
    latestTone: computed(() => (change.value === undefined ? undefined : changeTone(change.value))),
    buttonText: computed(() => `确认买${isBuyUp(state.type) ? '涨' : '跌'}`),
  });

  const send = config.throttle(
    async () => {
      const { loss, data } = state;
      // Without terms or a tier there is no price or deposit to send, so the tap does nothing.
      if (!loss || !data) return;
      // A market order carries the latest price as the ticks left it, a limit order the price the
      // user set. The lots travel as buy_count beside the per-lot amounts.
      const reply = await api.buy({
        ExchangeID: state.ExchangeID,
        InstrumentID: state.InstrumentID,
        type: state.type,
        buy_count: state.buy_count,
        // Per lot, although the screen shows them for the lots.
        stop_loss_amount: loss.max_stop_loss_amount,
        stop_profit_amount: loss.max_stop_profit_amount,
        status: state.status,
        buy_price: state.status === 1 ? data.LastPrice : state.guadanPrice,
        cash_deposit_id: loss.id,
      });
      await confirmOutcome(platform.ui, reply, () => platform.navigator.push(DETAIL_SCREEN));
    },
    0,
    `${BUY_SELL_SCREEN}#buy`,
  );

  const terms = async () => {
    const reply = await api.getmarketinfo<MarketInfoRecord>({
      ExchangeID: state.ExchangeID,
      InstrumentID: state.InstrumentID,
    });
    // A refused or missing reply gives undefined, on which both callers leave the screen as it is.
    return isOk(reply) ? reply?.data : undefined;
  };
  /** The first show comes with the load, which reads the terms already. */
  let shownOnce = false;

  return {
    state,
    view,
    tab(cur: LotMode) {
      state.cur = cur;
      // The two modes have separate counts, so the old choice may not exist in the new one: with
      // 1, 3, 5 against 1, 2, a choice of 5 becomes 1. Before the terms only the mode changes.
      if (state.data) state.buy_count = sizes(cur)[0];
    },
    setStatus(status: OrderKind) {
      // A limit order that is not offered is ignored here too, and the kind chosen before stays.
      if (status === 3 && !view.limitOffered) return;
      state.status = status;
    },
    setGuadanPrice(value: number | string) {
      state.guadanPrice = value;
    },
    chooseCount(count: Numeric) {
      state.buy_count = count;
    },
    chooseLoss(tier: DepositTier) {
      state.loss = tier;
    },
    openPop(help: HelpNumber) {
      state.popText = HELP_TEXTS[help];
      state.popShown = true;
    },
    closePop() {
      state.popShown = false;
    },
    async buy() {
      // The stream's mark goes into the confirmation, and the order is sent only on a yes.
      if (await confirmed(platform, state.mark)) send();
    },
    onLoad(query: Query) {
      state.ExchangeID = query.ExchangeID ?? '';
      state.InstrumentID = query.InstrumentID ?? '';
      state.type = query.type ?? '';
      // Has to precede stream.show below: the target given at creation names no instrument.
      stream.target = { type: 2, exchangeid: state.ExchangeID, contractid: state.InstrumentID };
      const opened = platform.storage.get<InstrumentRecord>(QH_DATA_KEY);
      // The stored record may belong to another instrument, whose change would give the price a
      // false colour. Without a match the price has no tone until the first tick.
      if (opened?.InstrumentID === state.InstrumentID) change.value = opened.zdf;
      stream.show();
      void terms().then((data) => {
        if (!data) return;
        state.data = data;
        state.guadanPrice = data.LastPrice;
        state.buy_count = data.can_buy_count[0];
        state.cash_deposit_data_info = data.monibuyinfo.cash_deposit_data_info;
        // The first tier is preselected; with an empty list it is undefined, so no amounts show
        // and send does nothing.
        state.loss = state.cash_deposit_data_info[0];
        state.service_fee = data.monibuyinfo.service_fee;
        state.customer_info_amount = toText(data.monibuyinfo.customer_info.amount);
        // Set last, when the record that ticks write to is in place. If the terms fail it stays
        // false, and ticks go unread.
        following = true;
      });
    },
    /**
     * The balance is where money is committed: shown again (after an order, say), the screen reads
     * it anew, and keeps every choice made.
     */
    onShow() {
      if (!shownOnce) {
        shownOnce = true;
        return;
      }
      void terms().then((data) => {
        // Only the balance is taken from the new terms; copying the rest as onLoad does would
        // reset the lots, the tier and the pending price.
        if (data) state.customer_info_amount = toText(data.monibuyinfo.customer_info.amount);
      });
    },
    onUnload() {
      stream.close();
    },
  };
}

export type BuySellPage = ReturnType<typeof createBuySellPage>;
