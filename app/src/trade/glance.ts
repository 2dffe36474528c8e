import { profitToFen, roundFixed, toNumber, type AccountGlanceRecord, type Numeric } from '@quellar/protocol';
import { computed, reactive } from 'vue';
import type { ApiClient } from '../common/api.ts';
import { isOk } from '../common/request.ts';
import { floatingProfit } from './records.ts';
import { profitTone, type Tone } from './tones.ts';

/** One figure of the account at a glance. */
export interface GlanceFigure {
  label: string;
  value: string;
  tone: Tone;
}

const fenOf = (yuan: Numeric | undefined) => {
  const number = toNumber(yuan);
  return Number.isFinite(number) ? Math.round(number * 100) : 0;
};
const yuanOf = (fen: number) => roundFixed(fen / 100, 2);

/**
 * The whole account at a glance: equity (available funds, the deposits orders hold and the floating
 * profit of every open position), the deposits in use, the floating profit, today's closed profit and
 * the risk ratio (deposits in use over equity: the share of the account that stands as deposit).
 * A position's profit follows the prices a screen hands in; until one comes, the server's figure.
 */
export function createAccountGlance({ api }: { api: Pick<ApiClient, 'accountGlance'> }) {
  const state = reactive({
    held: undefined as AccountGlanceRecord | undefined,
    /** The latest price of each instrument a screen has seen since the positions came. */
    prices: {} as Record<string, Numeric>,
  });

  const floatingFen = computed(() => {
    const orders = state.held?.positions.buy_list ?? [];
    const yuan = orders.reduce((sum, order) => {
      const price = state.prices[String(order.buy_info.goods_code)];
      const profit = price === undefined ? toNumber(order.profit_loss) : floatingProfit(order, price);
      return Number.isFinite(profit) ? sum + profit : sum;
    }, 0);
    return profitToFen(yuan);
  });

  const figures = computed((): GlanceFigure[] => {
    const held = state.held;
    if (!held) return [];
    const deposits = fenOf(held.positions.freeze_amount);
    const equity = fenOf(held.positions.customer_info.amount) + deposits + floatingFen.value;
    const closed = held.closed_profit;
    // Nothing to measure on once the equity is gone.
    const risk = equity > 0 ? `${roundFixed((deposits * 100) / equity, 2)}%` : '--';
    return [
      { label: '账户权益', value: yuanOf(equity), tone: 'flat' },
      { label: '占用保证金', value: yuanOf(deposits), tone: 'flat' },
      { label: '浮动盈亏', value: yuanOf(floatingFen.value), tone: profitTone(floatingFen.value) },
      { label: '今日平仓盈亏', value: yuanOf(fenOf(closed)), tone: profitTone(closed) },
      { label: '风险率', value: risk, tone: 'flat' },
    ];
  });

  return {
    state,
    figures,
    /** Every open position and today's closed profit, afresh; a refused or missing reply keeps what was there. */
    async load(): Promise<void> {
      const reply = await api.accountGlance<AccountGlanceRecord>();
      if (reply === undefined || !isOk(reply) || !reply.data?.positions) return;
      state.held = reply.data;
      // The server's profits are as new as any price seen before they came.
      state.prices = {};
    },
    /** A tick's price for an instrument: the profit of its positions follows it. */
    price(instrumentId: string, price: Numeric): void {
      if (Number.isFinite(toNumber(price))) state.prices[instrumentId] = price;
    },
  };
}

export type AccountGlance = ReturnType<typeof createAccountGlance>;
