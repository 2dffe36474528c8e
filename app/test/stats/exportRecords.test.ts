import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../../src/platform/storageKeys.ts';
import { createCapitalPage } from '../../src/pages/capital/detail.ts';
import { createDetailPage } from '../../src/pages/trade/detail.ts';
import { EXPORT_FAILED, EXPORTING, exportedText } from '../../src/stats/exportRecords.ts';
import { ownFields } from '../support/api.ts';
import { refused, screenContext, settle, toastTexts } from '../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function loggedIn() {
  const s = screenContext();
  s.platform.storage.set(SESSION_KEY, { token: 'tok', account: '13800138000' });
  s.platform.navigator.switchTab('/pages/tabBar/user');
  return s;
}

const sent = (s: ReturnType<typeof loggedIn>) =>
  s.platform.downloads.requests.map((request) => [
    request.url.replace(/^.*\/apiv2\//, ''),
    ownFields(request.form),
  ]);

describe('exporting records', () => {
  it('asks for the whole money record from the capital screen, signed, with the loading shown meanwhile', async () => {
    const s = loggedIn();
    const page = createCapitalPage(s.context);
    void page.exportLedger();
    await settle();
    expect(s.platform.ui.loading).toEqual({ message: EXPORTING, forbidClick: true });
    expect(page.exporting.exporting).toBe(true);
    expect(sent(s)).toEqual([['stats/export', { kind: 'ledger', range: 'all', token: 'tok' }]]);
    expect(s.platform.downloads.requests[0]?.form.sign).toMatch(/^[0-9A-F]{32}$/);
    expect(s.platform.downloads.requests[0]?.url).not.toContain('tok');
  });

  it('saves the settlement records of the range on show and says the file name', async () => {
    const s = loggedIn();
    s.platform.downloads.script(
      { file: 'settled-2026-12-24.csv', text: '\uFEFF订单号\r\n' },
      { file: 'settled-2026-12-24.csv', text: '' },
    );
    const page = createDetailPage(s.context);
    expect(await page.exportSettled()).toBe(true);
    page.jstab(1);
    page.chooseRange(21);
    page.confirmRange();
    await page.exportSettled();
    await settle();
    expect(sent(s).map(([, form]) => form)).toEqual([
      { kind: 'settled', range: '1', token: 'tok' },
      { kind: 'settled', range: '21', token: 'tok' },
    ]);
    expect(s.platform.downloads.saved.map((file) => file.fileName)).toHaveLength(2);
    expect(toastTexts(s.platform)).toContain(exportedText('settled-2026-12-24.csv'));
    expect(s.platform.ui.loading).toBeUndefined();
  });

  it('sends one export at a time however often it is tapped', async () => {
    const s = loggedIn();
    const page = createCapitalPage(s.context);
    void page.exportLedger();
    void page.exportLedger();
    await settle();
    expect(s.platform.downloads.requests).toHaveLength(1);
  });

  it.each([
    ['no reply', 'no reply' as const, [EXPORT_FAILED]],
    ['a refusal', { json: refused(1401, '请先登录').json }, ['请先登录']],
  ])('saves nothing after %s and says why', async (_, reply, toasts) => {
    const s = loggedIn();
    s.platform.downloads.script(reply);
    const page = createCapitalPage(s.context);
    expect(await page.exportLedger()).toBe(false);
    await settle();
    expect(s.platform.downloads.saved).toEqual([]);
    expect(toastTexts(s.platform)).toEqual(toasts);
    expect(page.exporting.exporting).toBe(false);
  });
});
