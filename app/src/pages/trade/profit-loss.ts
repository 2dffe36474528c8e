import { profitText, roundFixed, toNumber, type OrderDetailRecord } from '@quellar/protocol';
import { computed, reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { createScreenStream } from '../../common/screenStream.ts';
import { freshMark, type StreamMark } from '../../common/staleMark.ts';
import type { Query } from '../../platform/types.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { confirmOutcome, notice } from '../../trade/orderFlow.ts';
import { floatingProfit, money, numericPrice, readTick, valuationPrice } from '../../trade/records.ts';
import { followTrailing, levelBehind, levelText } from '../../trade/trailing.ts';
import { PROFIT_LOSS_SCREEN } from '../../shell/paths.ts';

export const NO_DECIMAL_POINTS = '点数不允许输入小数';

export type StopKind = 'profit' | 'loss';

/** `fixed`: the stop-loss amount; `trailing`: a level a distance in points behind the best price. */
export type LossMode = 'fixed' | 'trailing';

export const LOSS_MODES: readonly { mode: LossMode; text: string }[] = [
  { mode: 'fixed', text: '固定止损' },
  { mode: 'trailing', text: '跟踪止损' },
];

/** Where each amount lives in the order and which bounds hold it. */
const STOPS = {
  profit: { field: 'stop_profit_amount', min: 'min_profit', max: 'max_profit' },
  loss: { field: 'stop_loss_amount', min: 'min_loss', max: 'max_loss' },
} as const;

export interface ProfitLossState {
  id: string;
  data: OrderDetailRecord | undefined;
  max_loss: number;
  min_loss: number;
  max_profit: number;
  min_profit: number;
  /** Money of one point for the whole position: the step of both amounts. */
  min_stop_profit_loss_base: number;
  isIos: boolean;
  /** What was typed into a points field, kept while it still says what the amount holds. */
  typed: Record<StopKind, string | undefined>;
  lossMode: LossMode;
  /** The trailing distance in points, as typed or stepped. */
  trailPoints: string;
  mark: StreamMark;
}

const wholePoints = (text: string) => {
  const points = toNumber(text === '' ? 0 : text);
  return Number.isFinite(points) ? toNumber(roundFixed(points, 0)) : 0;
};

export function createProfitLossPage({ app, platform }: ScreenContext) {
  const { api, webSocket, config, clock } = app;
  const state = reactive<ProfitLossState>({
    id: '',
    data: undefined,
    max_loss: 0,
    min_loss: 0,
    max_profit: 0,
    min_profit: 0,
    min_stop_profit_loss_base: 0,
    isIos: config.isIos,
    typed: { profit: undefined, loss: undefined },
    lossMode: 'fixed',
    trailPoints: '',
    mark: freshMark(),
  });

  const onTick = (message: string) => {
    const tick = readTick(message, 1, webSocket.handleZdf);
    const data = state.data;
    if (!tick || !data || tick.update.InstrumentID !== data.buy_info.goods_code) return;
    const price = numericPrice(tick.update.LastPrice);
    if (price === undefined) return;
    data.LastPrice = price;
    // Valued, and trailed, at the price it would close at: the bid buying up, the ask buying down.
    const closing = valuationPrice(data, { ...tick.data, LastPrice: price }) ?? toNumber(price);
    followTrailing(data, closing);
    const profit = floatingProfit(data, closing);
    if (Number.isFinite(profit)) data.profit_loss = profitText(profit);
  };
  const stream = createScreenStream(webSocket, platform.logger, { type: 1 }, onTick, state.mark);

  const amount = (kind: StopKind) => toNumber(state.data?.buy_info[STOPS[kind].field] ?? Number.NaN);
  const bounds = (kind: StopKind) => ({ min: state[STOPS[kind].min], max: state[STOPS[kind].max] });
  const setAmount = (kind: StopKind, value: number) => {
    if (state.data) state.data.buy_info[STOPS[kind].field] = value;
  };
  const points = (kind: StopKind) => roundFixed(amount(kind) / state.min_stop_profit_loss_base, 0);

  /** The distances the tier allows: its stop-loss range in whole points. */
  const trailBounds = computed(() => {
    const base = state.min_stop_profit_loss_base;
    return base > 0
      ? { min: Math.ceil(state.min_loss / base - 1e-9), max: Math.floor(state.max_loss / base + 1e-9) }
      : { min: 0, max: 0 };
  });
  const trailWithin = (points: number) =>
    String(Math.min(Math.max(points, trailBounds.value.min), trailBounds.value.max));
  /** Where the stop-loss stands: the server's level while the distance is the one it trails by, else a preview from the latest price. */
  const trailLevel = computed(() => {
    const data = state.data;
    if (!data) return '';
    const points = toNumber(state.trailPoints);
    const { trailing_points: held, trailing_price: level } = data.buy_info;
    const code = data.buy_info.goods_code;
    if (held !== undefined && level !== undefined && held === points) return levelText(level, code);
    const price = toNumber(data.LastPrice);
    if (!Number.isFinite(price) || !Number.isInteger(points) || points <= 0) return '';
    return levelText(levelBehind(data.buy_info.type, price, points, data.goods_info.min_point), code);
  });

  const view = reactive({
    stop_profit_amount: computed(() => roundFixed(amount('profit'), 2)),
    stop_loss_amount: computed(() => roundFixed(amount('loss'), 2)),
    /** The points fields: what was typed, or the points of the amount. */
    ying: computed(() => state.typed.profit ?? points('profit')),
    sun: computed(() => state.typed.loss ?? points('loss')),
    trailBounds,
    trailLevel,
  });

  const lots = () => toNumber(state.data?.buy_info.buy_count ?? Number.NaN);

  return {
    state,
    view,
    minus(kind: StopKind) {
      const { min } = bounds(kind);
      state.typed[kind] = undefined;
      setAmount(kind, Math.max(amount(kind) - state.min_stop_profit_loss_base, min));
    },
    plus(kind: StopKind) {
      const { max } = bounds(kind);
      state.typed[kind] = undefined;
      setAmount(kind, Math.min(amount(kind) + state.min_stop_profit_loss_base, max));
    },
    /** The slider's high handle moved to `maxValue`. */
    rangechange(kind: StopKind, maxValue: number) {
      const { min, max } = bounds(kind);
      setAmount(kind, Math.min(Math.max(maxValue, min), max));
    },
    chooseLossMode(mode: LossMode) {
      state.lossMode = mode;
      // A trailing stop's amount may lie below the fixed range (even below zero) once it has moved.
      const { min, max } = bounds('loss');
      if (mode === 'fixed') setAmount('loss', Math.min(Math.max(amount('loss'), min), max));
    },
    stepTrail(by: 1 | -1) {
      state.trailPoints = trailWithin(wholePoints(state.trailPoints) + by);
    },
    /** Typed as it comes; brought within the tier's range on the next turn. */
    typeTrailPoints(text: string) {
      state.trailPoints = text;
      clock.setTimeout(() => {
        const within = trailWithin(wholePoints(state.trailPoints));
        if (text !== '' && within !== state.trailPoints) state.trailPoints = within;
      }, 0);
    },
    /** Points typed: the amount follows at once, and is brought within its bounds on the next turn. */
    typePoints(kind: StopKind, text: string) {
      state.typed[kind] = text;
      setAmount(kind, wholePoints(text) * state.min_stop_profit_loss_base);
      clock.setTimeout(() => {
        const { min, max } = bounds(kind);
        const held = amount(kind);
        const within = Math.min(Math.max(held, min), max);
        if (within === held) return;
        setAmount(kind, within);
        state.typed[kind] = undefined;
      }, 0);
    },
    save: config.throttle(
      async () => {
        const data = state.data;
        if (!data) return;
        const trailing = state.lossMode === 'trailing';
        const typed = trailing ? [view.ying, state.trailPoints] : [view.ying, view.sun];
        if (!state.isIos && typed.some((text) => text.includes('.'))) {
          return notice(platform.ui, NO_DECIMAL_POINTS);
        }
        const points = wholePoints(state.trailPoints);
        const reply = await api.updateBuy({
          buy_id: state.id,
          // The editor holds totals for the position; the server takes them per lot, unrounded.
          // A trailing stop starts at the money of its distance.
          stop_loss_amount: (trailing ? points * state.min_stop_profit_loss_base : amount('loss')) / lots(),
          stop_profit_amount: amount('profit') / lots(),
          buy_price: data.buy_info.buy_price,
          buy_count: data.buy_info.buy_count,
          // Without it the server keeps to the fixed amount, as it always did.
          ...(trailing ? { trailing_points: points } : {}),
        });
        await confirmOutcome(platform.ui, reply, () => platform.navigator.back());
      },
      0,
      `${PROFIT_LOSS_SCREEN}#save`,
    ),
    onLoad(query: Query) {
      state.id = query.id ?? '';
      void api.buyDetail<OrderDetailRecord>({ buy_id: state.id }).then((reply) => {
        if (!isOk(reply) || !reply?.data) return;
        const data = reply.data;
        data.buy_info.buy_count = money(data.buy_info.buy_count);
        data.profit_loss = money(data.profit_loss);
        const lots = toNumber(data.buy_info.buy_count);
        const tier = data.cash_deposit_data_info;
        state.max_loss = toNumber(tier.max_stop_loss_amount) * lots;
        state.min_loss = toNumber(tier.min_stop_loss_amount) * lots;
        state.max_profit = toNumber(tier.max_stop_profit_amount) * lots;
        state.min_profit = toNumber(tier.min_stop_profit_amount) * lots;
        state.min_stop_profit_loss_base = toNumber(tier.min_stop_profit_loss_base) * lots;
        const held = data.buy_info.trailing_points;
        state.lossMode = held === undefined ? 'fixed' : 'trailing';
        state.trailPoints = String(
          held ??
            trailWithin(
              Math.round(toNumber(data.buy_info.stop_loss_amount) / state.min_stop_profit_loss_base),
            ),
        );
        state.data = data;
      });
    },
    onShow() {
      stream.show();
    },
    onHide() {
      stream.leave();
    },
    onUnload() {
      stream.pause();
      stream.close();
    },
  };
}

export type ProfitLossPage = ReturnType<typeof createProfitLossPage>;
