import type { WithdrawalRecord } from '@quellar/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import {
  createWithdrawRecordPage,
  decidedText,
  feeNote,
  reasonText,
  REFRESHED,
  stateLook,
} from '../../../src/pages/withdraw/record.ts';
import { WITHDRAW_RECORD_SCREEN } from '../../../src/shell/paths.ts';
import { ownFields } from '../../support/api.ts';
import { ok, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const withdrawal = (id: number, change: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({
  id,
  money: '100.00',
  fee: '0.00',
  reach: '100.00',
  bank_name: '招商银行',
  bank_card_short: '2222',
  created: '2026-12-24 10:00:00',
  state: 'pending',
  reason: '',
  decided: '',
  ...change,
});
const withdrawals = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => withdrawal(from + i));

function recordScreen() {
  const s = screenContext();
  s.platform.storage.set(SESSION_KEY, { token: 'tok', account: '13800138000' });
  s.platform.navigator.switchTab('/pages/tabBar/user');
  s.platform.navigator.push(WITHDRAW_RECORD_SCREEN);
  return { ...s, page: createWithdrawRecordPage(s.context) };
}

const pagesAsked = (platform: ReturnType<typeof recordScreen>['platform']) =>
  platform.http.to('withdraw/list').map((post) => ownFields(post.form));

describe('the withdrawal record', () => {
  it('asks for page 1 of 20 with the token on load and reports the visit', async () => {
    const { page, platform } = recordScreen();
    platform.http.script('withdraw/list', ok({ data: withdrawals(1, 20) }));
    page.onLoad();
    await settle();
    expect(pagesAsked(platform)).toEqual([{ page: '1', limit: '20', token: 'tok' }]);
    expect(page.state.data.map((row) => row.id)).toEqual(withdrawals(1, 20).map((row) => row.id));
    expect(platform.http.to('page/start')).toHaveLength(1);
  });

  it('loads the next page as the list scrolls and stops after an empty one', async () => {
    const { page, platform } = recordScreen();
    platform.http.script(
      'withdraw/list',
      ok({ data: withdrawals(1, 20) }),
      ok({ data: withdrawals(21, 2) }),
      ok({ data: [] }),
    );
    page.onLoad();
    await settle();
    await page.loadMore();
    expect(page.state.ended).toBe(false);
    await page.loadMore();
    expect(pagesAsked(platform).map((asked) => asked.page)).toEqual(['1', '2', '3']);
    expect(page.state.data).toHaveLength(22);
    expect(page.state.ended).toBe(true);
  });

  it('starts over from page 1 on the title-bar button and says so', async () => {
    const { page, platform } = recordScreen();
    platform.http.script(
      'withdraw/list',
      ok({ data: withdrawals(1, 20) }),
      ok({ data: withdrawals(21, 20) }),
    );
    page.onLoad();
    await settle();
    await page.loadMore();
    page.refresh();
    expect(page.state.data).toEqual([]);
    platform.http.to('withdraw/list')[2]?.reply(ok({ data: [withdrawal(50, { state: 'paid' })] }));
    await settle();
    expect(pagesAsked(platform).at(-1)?.page).toBe('1');
    expect(page.state.data.map((row) => [row.id, row.state])).toEqual([[50, 'paid']]);
    expect(toastTexts(platform)).toEqual([REFRESHED]);
  });

  it('shows the server’s message instead of 刷新成功 when the refresh is refused, and keeps the list empty', async () => {
    const { page, platform } = recordScreen();
    platform.http.script(
      'withdraw/list',
      ok({ data: withdrawals(1, 3) }),
      refused(1500, '服务器繁忙，请稍后再试'),
    );
    page.onLoad();
    await settle();
    page.refresh();
    await settle();
    expect(page.state.data).toEqual([]);
    expect(toastTexts(platform)).toEqual([REFRESHED, '服务器繁忙，请稍后再试']);
  });
});

describe('a withdrawal row', () => {
  it.each([
    [
      'pending, with a fee',
      withdrawal(1, { fee: '1.00', reach: '99.00' }),
      ['处理中', 'var(--q-accent-text)', '手续费 1.00，实际到账 99.00', '', ''],
    ],
    [
      'paid',
      withdrawal(2, { state: 'paid', decided: '2026-12-24 11:00:00' }),
      ['已到账', 'var(--q-ok-text)', '', '', '到账时间 2026-12-24 11:00:00'],
    ],
    [
      'refused with the operator’s reason',
      withdrawal(3, { state: 'refused', reason: '户名与卡号不符', decided: '2026-12-24 12:00:00' }),
      ['已拒绝', 'var(--q-warn)', '', '拒绝原因：户名与卡号不符', '处理时间 2026-12-24 12:00:00'],
    ],
    [
      'in a state this app does not know yet',
      withdrawal(4, { state: 'reviewing' as never, decided: '2026-12-24 12:00:00' }),
      ['处理中', 'var(--q-accent-text)', '', '', '处理时间 2026-12-24 12:00:00'],
    ],
  ])('reads %s', (_, row, [text, colour, fee, reason, decided]) => {
    expect([
      stateLook(row).text,
      stateLook(row).colour,
      feeNote(row),
      reasonText(row),
      decidedText(row),
    ]).toEqual([text, colour, fee, reason, decided]);
  });
});
