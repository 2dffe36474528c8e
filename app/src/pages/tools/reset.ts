/*
 * Shows what a reset of the simulated account would give up and carries it out after confirmation.
 * Loading fetches open and pending orders together and turns them into counts and money texts in
 * the state. The confirmation is worded from those same figures. After the request, a reload is
 * handed to confirmOutcome as its follow-up.
 */
import { toNumber, toText, type OrderListRecord } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { RESET_SCREEN } from '../../shell/paths.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { confirmOutcome } from '../../trade/orderFlow.ts';
import { money } from '../../trade/records.ts';

/** 3 is a pending order in the list that also holds the cancelled ones. */
const PENDING = 3;

/** What a reset does, as the screen lists it. */
export const RESET_STEPS = [
  '按市价平掉全部持仓，盈亏计入资金',
  '撤销全部挂单，退还保证金和手续费',
  '可用资金重置为初始模拟资金',
  '交易记录、资金明细和统计保留',
  '每天最多重置一次',
] as const;

/**
 * Amounts are kept as text ready to show, while the order counts stay numbers because the
 * confirmation compares them with zero.
 */
export interface ResetState {
  loaded: boolean;
  available: string;
  positions: number;
  floating: string;
  pending: number;
  busy: boolean;
}

/** The confirmation: what is given up, in the account's own figures. */
export function confirmText({
  positions,
  pending,
  floating,
}: Pick<ResetState, 'positions' | 'pending' | 'floating'>) {
  // With 2 positions, no pending orders and a floating result of -35.00, the pending line becomes
  // empty and is filtered out, leaving the positions line and the line about the funds.
  const lost = [
    positions > 0 ? `${positions}笔持仓将按市价平仓（当前浮动盈亏${floating}元）` : '',
    pending > 0 ? `${pending}笔挂单将被撤销` : '',
    '当前资金将被初始模拟资金取代',
  ].filter((line) => line !== '');
  return `${lost.join('；')}。此操作不可撤销，今天不能再次重置。确定重置吗？`;
}

export function createResetPage({ app, platform }: ScreenContext) {
  const { api } = app;
  const state = reactive<ResetState>({
    loaded: false,
    available: '0.00',
    positions: 0,
    floating: '0.00',
    pending: 0,
    busy: false,
  });

  const load = async () => {
    const [open, hung] = await Promise.all([
      api.buyList<OrderListRecord>(),
      api.hangBuyList<OrderListRecord>(),
    ]);
    // Both replies must be good before any figure changes, so the screen does not mix new
    // positions with old pending orders.
    if (!isOk(open) || !open?.data || !isOk(hung) || !hung?.data) return;
    state.available = toText(money(open.data.customer_info.amount));
    state.positions = open.data.buy_list.length;
    state.floating = toText(money(open.data.buy_profit_loss));
    // The list also holds orders that are no longer pending, so its length would be too high:
    // statuses 3, 3 and 4 count as 2.
    state.pending = hung.data.buy_list.filter((order) => toNumber(order.buy_info.status) === PENDING).length;
    state.loaded = true;
  };

  const reset = async () => {
    if (state.busy) return;
    // Worded before the dialog opens, from the figures on show at the time of the tap.
    const message = confirmText(state);
    if (!(await platform.ui.dialog({ title: '重置模拟账户', message, showCancelButton: true }))) return;
    state.busy = true;
    const reply = await api.accountReset();
    // Released before the outcome is shown, so busy covers just the request itself.
    state.busy = false;
    await confirmOutcome(platform.ui, reply, () => void load());
  };

  return {
    state,
    steps: RESET_STEPS,
    reset: app.config.throttle(reset, 0, `${RESET_SCREEN}#reset`),
    onLoad() {
      void load();
      void api.pageStart();
    },
    onUnload() {
      void api.pageEnd();
    },
  };
}

export type ResetPage = ReturnType<typeof createResetPage>;
