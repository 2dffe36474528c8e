/*
 * Loads one order and lets its price, lots and stop amounts be edited before they are sent back.
 * While editing, the stop amounts are totals for all the lots; the server's limits are per lot,
 * and so are the amounts it is sent. Changing the lots rescales both amounts from the values first
 * loaded and moves their bounds along. Until the order has arrived, the editing and saving methods
 * do nothing.
 */
import { roundFixed, toNumber, type Numeric, type OrderDetailRecord } from '@quellar/protocol';
import { computed, reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import type { Query } from '../../platform/types.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { confirmOutcome } from '../../trade/orderFlow.ts';
import { money } from '../../trade/records.ts';
import { GAIDAN_SCREEN } from '../../shell/paths.ts';

export const MAX_LOTS = 50;
const MIN_LOTS = 0.1;
/** Where a minus press below one lot lands: mini lots from here on. */
const MINI_START = 0.9;
const MINI_STEP = 0.1;
const WHOLE_STEP = 1;
export const MAX_PRICE = 1000000000;
export const PRICE_STEP = 0.001;

export interface GaidanState {
  id: string;
  data: OrderDetailRecord | undefined;
  step: number;
  /** The order's stop amounts as loaded: totals for the lots it was loaded with. */
  stop_loss_amount: string;
  stop_profit_amount: string;
  /**
   * The divisor for rescaling. It is 0 until the order arrives, but the lots can't be changed
   * before then.
   */
  loadedLots: number;
}

export function createGaidanPage({ app, platform }: ScreenContext) {
  const { api, config } = app;
  const state = reactive<GaidanState>({
    id: '',
    data: undefined,
    step: WHOLE_STEP,
    stop_loss_amount: '',
    stop_profit_amount: '',
    loadedLots: 0,
  });

  // NaN until the order is loaded, which makes the bounds NaN too.
  const lots = () => toNumber(state.data?.buy_info.buy_count ?? Number.NaN);
  const tier = () => state.data?.cash_deposit_data_info;
  /** A per-lot tier amount for the lots now chosen. */
  const forLots = (perLot: Numeric | undefined) =>
    toNumber(roundFixed(toNumber(perLot ?? Number.NaN) * lots(), 2));

  const view = reactive({
    lossBounds: computed(() => ({
      min: forLots(tier()?.min_stop_loss_amount),
      max: forLots(tier()?.max_stop_loss_amount),
    })),
    profitBounds: computed(() => ({
      min: forLots(tier()?.min_stop_profit_amount),
      max: forLots(tier()?.max_stop_profit_amount),
    })),
  });

  // Brings a value into its bounds: with 50 to 500, 620 becomes 500 and 20 becomes 50. Comparisons
  // with NaN are false, so bounds that are not known leave the value as it is.
  const within = (value: number | string, bounds: { min: number; max: number }) => {
    const number = toNumber(value);
    return number > bounds.max ? bounds.max : number < bounds.min ? bounds.min : number;
  };

  return {
    state,
    view,
    setPrice(value: number | string) {
      if (state.data) state.data.buy_info.buy_price = value;
    },
    /** Below one lot the box moves in mini lots; from one lot on in whole lots. */
    changeCount(value: number | string) {
      const data = state.data;
      if (!data) return;
      const entered = toNumber(value);
      let next: number;
      // One lot less a whole step gives 0, which is turned into 0.9 with a step of 0.1. Going back
      // up, 0.9 plus 0.1 reaches 1 and the whole step returns.
      if (entered === 0) {
        state.step = MINI_STEP;
        next = MINI_START;
      } else {
        if (entered >= 1) state.step = WHOLE_STEP;
        // Holds the lots between 0.1 and 50, so 80 becomes 50 and 0.05 becomes 0.1.
        next = Math.max(Math.min(entered, MAX_LOTS), MIN_LOTS);
      }
      data.buy_info.buy_count = next;
      // The loaded amounts are totals for the loaded lots: they scale with the lots.
      const scale = next / state.loadedLots;
      // Always scaled from the loaded amount, never from the one on show, so rounding doesn't
      // build up. An order loaded with 2 lots and 300 gives 450 at 3 lots and 300 again at 2. An
      // amount set by hand is replaced when the lots change.
      data.buy_info.stop_loss_amount = roundFixed(toNumber(state.stop_loss_amount) * scale, 2);
      data.buy_info.stop_profit_amount = roundFixed(toNumber(state.stop_profit_amount) * scale, 2);
    },
    changeLoss(value: number | string) {
      // The bounds are those of the lots chosen now, not of the lots loaded.
      if (state.data) state.data.buy_info.stop_loss_amount = within(value, view.lossBounds);
    },
    changeProfit(value: number | string) {
      if (state.data) state.data.buy_info.stop_profit_amount = within(value, view.profitBounds);
    },
    save: config.throttle(
      async () => {
        const info = state.data?.buy_info;
        if (!info) return;
        // Totals are divided back to per-lot amounts: 450 at 3 lots is sent as 150.
        const reply = await api.updateBuy({
          token: api.token,
          buy_id: state.id,
          stop_loss_amount: toNumber(info.stop_loss_amount) / lots(),
          stop_profit_amount: toNumber(info.stop_profit_amount) / lots(),
          buy_price: info.buy_price,
          buy_count: info.buy_count,
        });
        await confirmOutcome(platform.ui, reply, () => platform.navigator.back());
      },
      0,
      `${GAIDAN_SCREEN}#save`,
    ),
    onLoad(query: Query) {
      state.id = query.id ?? '';
      void api.buyDetail<OrderDetailRecord>({ token: api.token, buy_id: state.id }).then((reply) => {
        if (!isOk(reply) || !reply?.data) return;
        const data = reply.data;
        data.buy_info.stop_loss_amount = money(data.buy_info.stop_loss_amount);
        data.buy_info.stop_profit_amount = money(data.buy_info.stop_profit_amount);
        // Kept as separate strings after formatting, so later edits to the order leave the basis
        // for rescaling untouched.
        state.stop_loss_amount = String(data.buy_info.stop_loss_amount);
        state.stop_profit_amount = String(data.buy_info.stop_profit_amount);
        state.loadedLots = toNumber(data.buy_info.buy_count);
        state.data = data;
      });
    },
  };
}

export type GaidanPage = ReturnType<typeof createGaidanPage>;
