import type { WithdrawalRecord, WithdrawalState } from '@quellar/protocol';
import { reactive } from 'vue';
import { pageLoader, type PagedList } from '../../funds/pagedList.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export const WITHDRAWAL_PAGE_SIZE = 20;
export const REFRESHED = '刷新成功';

/** How each state reads, in a colour of the theme that holds in both looks. */
export const STATE_LOOKS: Readonly<Record<WithdrawalState, { text: string; colour: string }>> = {
  pending: { text: '处理中', colour: 'var(--q-accent-text)' },
  paid: { text: '已到账', colour: 'var(--q-ok-text)' },
  refused: { text: '已拒绝', colour: 'var(--q-warn)' },
};

/** The state as a row shows it; a state this app does not know reads as still in hand. */
export const stateLook = (row: Pick<WithdrawalRecord, 'state'>) =>
  STATE_LOOKS[row.state] ?? STATE_LOOKS.pending;

/** The fee and what reached the card, for a withdrawal that paid a fee. */
export const feeNote = (row: Pick<WithdrawalRecord, 'fee' | 'reach'>) =>
  Number(row.fee) > 0 ? `手续费 ${row.fee}，实际到账 ${row.reach}` : '';

/** Why the operator refused it; nothing for any other state. */
export const reasonText = (row: Pick<WithdrawalRecord, 'state' | 'reason'>) =>
  row.state === 'refused' && row.reason ? `拒绝原因：${row.reason}` : '';

/** When the operator decided, named by what the decision was; nothing while pending. */
export function decidedText(row: WithdrawalRecord): string {
  if (!row.decided || row.state === 'pending') return '';
  return `${row.state === 'paid' ? '到账时间' : '处理时间'} ${row.decided}`;
}

export function createWithdrawRecordPage({ app, platform }: ScreenContext) {
  const state = reactive<PagedList<WithdrawalRecord>>({
    data: [],
    page: 0,
    limit: WITHDRAWAL_PAGE_SIZE,
    loading: false,
    ended: false,
  });
  const load = pageLoader(state, (page) => app.api.withdrawList<{ data?: WithdrawalRecord[] }>(page));

  return {
    state,
    loadMore: () => load(),
    refresh() {
      state.page = 0;
      void load(() => platform.ui.toast({ message: REFRESHED, forbidClick: true }));
    },
    onLoad() {
      void load();
      void app.api.pageStart();
    },
    onUnload() {
      void app.api.pageEnd();
    },
  };
}

export type WithdrawRecordPage = ReturnType<typeof createWithdrawRecordPage>;
