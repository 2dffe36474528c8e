import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import { amountCell } from '../../../src/funds/ledger.ts';
import { createCapitalPage, REFRESHED } from '../../../src/pages/capital/detail.ts';
import { ownFields } from '../../support/api.ts';
import { ok, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const row = (id: number) => ({
  id,
  created: '2026-12-24 10:00:00',
  typeid: 1,
  payin: '1.00',
  payout: '0.00',
  remarks: '充值',
});
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i));

function capital() {
  const s = screenContext();
  s.platform.storage.set(SESSION_KEY, { token: 'tok', account: '13800138000' });
  s.platform.navigator.switchTab('/pages/tabBar/user');
  s.platform.navigator.push('/pages/capital/detail');
  const page = createCapitalPage(s.context);
  return { ...s, page };
}

const pagesAsked = (platform: ReturnType<typeof capital>['platform']) =>
  platform.http.to('finance/record').map((post) => ownFields(post.form));

describe('capital records', () => {
  it('asks for page 1 of 20 on load and reports the visit', async () => {
    const { page, platform } = capital();
    platform.http.script('finance/record', ok({ data: rows(1, 20) }));
    page.onLoad();
    await settle();
    expect(pagesAsked(platform)).toEqual([{ page: '1', limit: '20', token: 'tok' }]);
    expect(page.state.data).toHaveLength(20);
    expect(platform.http.to('page/start')).toHaveLength(1);
  });

  it('asks for pages 2, 3 and 4 on three load-more events, even after an empty page', async () => {
    const { page, platform } = capital();
    platform.http.script(
      'finance/record',
      ok({ data: rows(1, 20) }),
      ok({ data: [] }),
      ok({ data: rows(21, 3) }),
      ok({ data: [] }),
    );
    page.onLoad();
    await settle();
    for (let i = 0; i < 3; i++) {
      await page.loadMore();
    }
    expect(pagesAsked(platform).map((asked) => asked.page)).toEqual(['1', '2', '3', '4']);
    expect(page.state.data.map((r) => r.id)).toEqual([...rows(1, 20), ...rows(21, 3)].map((r) => r.id));
    expect(page.state.ended).toBe(true);
  });

  it('refreshes from page 1, emptying the list at once, then says so', async () => {
    const { page, platform } = capital();
    platform.http.script('finance/record', ok({ data: rows(1, 20) }), ok({ data: rows(21, 20) }));
    page.onLoad();
    await settle();
    await page.loadMore();
    page.refresh();
    expect(page.state.data).toEqual([]);
    platform.http.to('finance/record')[2]?.reply(ok({ data: rows(100, 2) }));
    await settle();
    expect(pagesAsked(platform).at(-1)?.page).toBe('1');
    expect(page.state.data.map((r) => r.id)).toEqual([100, 101]);
    expect(platform.ui.toasts).toEqual([{ message: REFRESHED, forbidClick: true }]);
  });

  it('after a refused refresh leaves the list empty and the server’s message replaces 刷新成功', async () => {
    const { page, platform } = capital();
    platform.http.script('finance/record', ok({ data: rows(1, 5) }), refused(1500, '服务器繁忙，请稍后再试'));
    page.onLoad();
    await settle();
    page.refresh();
    await settle();
    expect(page.state.data).toEqual([]);
    expect(toastTexts(platform)).toEqual([REFRESHED, '服务器繁忙，请稍后再试']);
  });

  it('shows nothing when a refresh gets no reply at all', async () => {
    const { page, platform } = capital();
    platform.http.script('finance/record', 'no reply');
    page.refresh();
    await settle();
    expect([page.state.data, toastTexts(platform), page.state.page]).toEqual([[], [], 1]);
  });
});

describe('a paid withdrawal in the money record', () => {
  const ledger = (id: number, credit: boolean, amount: string, remarks: string, frozen = false) => ({
    id,
    created: '2026-12-24 10:00:00',
    typeid: credit ? 1 : 2,
    payin: credit ? amount : '0.00',
    payout: credit ? '0.00' : amount,
    remarks,
    ...(frozen ? { frozen: 1 } : {}),
  });

  it('shows what each row did to the available money, the payout as frozen money leaving', async () => {
    const { page, platform } = capital();
    // Newest first, as the server sends them: 5000 in, 1234.56 frozen and paid, 100 frozen and sent back.
    platform.http.script(
      'finance/record',
      ok({
        data: [
          ledger(6, true, '100.00', '提现退回'),
          ledger(5, false, '100.00', '提现冻结'),
          ledger(4, false, '1234.56', '提现出款', true),
          ledger(3, false, '1234.56', '提现冻结'),
          ledger(2, true, '5000.00', '充值'),
        ],
      }),
    );
    page.onLoad();
    await settle();
    const cells = page.state.data.map(amountCell);
    expect(cells.map(({ text, note }) => [text, note])).toEqual([
      ['+100.00', undefined],
      ['-100.00', undefined],
      ['0.00', '冻结资金 -1234.56'],
      ['-1234.56', undefined],
      ['+5000.00', undefined],
    ]);
    expect(cells[2]?.colour).toBe('');
    // The amounts add up to what is available now: 5000 - 1234.56.
    const total = cells.reduce((sum, cell) => sum + Math.round(Number(cell.text) * 100), 0);
    expect(total).toBe(376_544);
  });
});
