import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAlertWatcher } from '../../src/alerts/watcher.ts';
import { BAR_MS, BACKGROUND_POLL_MS, POLL_MS } from '../../src/notices/feed.ts';
import { ALERT_CURSOR_KEY, SESSION_KEY } from '../../src/platform/storageKeys.ts';
import { systemClock } from '../../src/common/util.ts';
import { firing } from '../support/alerts.ts';
import { ownFields } from '../support/api.ts';
import { ok, screenContext, settle } from '../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const TRADE = '/pages/trade/trade';

function watching({ loggedIn = true } = {}) {
  const s = screenContext();
  if (loggedIn) s.platform.storage.set(SESSION_KEY, { token: 'tok', account: '13800138000' });
  s.platform.navigator.switchTab('/pages/tabBar/user');
  const watcher = createAlertWatcher({ api: s.app.api, platform: s.platform, clock: systemClock });
  const asked = () => s.platform.http.to('alert/fired').map((post) => ownFields(post.form).after_id);
  return { ...s, watcher, asked };
}

describe('the alert watcher', () => {
  it('asks nothing while nobody is logged in', async () => {
    const { watcher, asked } = watching({ loggedIn: false });
    watcher.start();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(asked()).toEqual([]);
  });

  it('starts from the server’s latest firing, then asks every few seconds after the one it saw last', async () => {
    const { watcher, asked, platform } = watching();
    platform.http.script(
      'alert/fired',
      ok({ last_id: 7, list: [] }),
      ok({ last_id: 9, list: [firing(8), firing(9, { price: 75.2 })] }),
      ok({ last_id: 9, list: [] }),
    );
    watcher.start();
    await settle();
    expect(watcher.state.shown).toBeUndefined();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(watcher.state.shown?.id).toBe(9);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(asked()).toEqual(['', '7', '9']);
    expect(platform.storage.get(ALERT_CURSOR_KEY)).toEqual({ account: '13800138000', id: 9 });
  });

  it('shows what the server gives without a cursor (fired in the last minute)', async () => {
    const { watcher, platform } = watching();
    platform.http.script('alert/fired', ok({ last_id: 4, list: [firing(4)] }));
    watcher.start();
    await settle();
    expect(watcher.state.shown?.id).toBe(4);
  });

  it('takes the server’s latest id when the stored cursor is beyond it, and ignores another account’s cursor', async () => {
    const { watcher, platform, asked } = watching();
    platform.storage.set(ALERT_CURSOR_KEY, { account: '13800138000', id: 50 });
    platform.http.script('alert/fired', ok({ last_id: 2, list: [] }), ok({ last_id: 2, list: [] }));
    watcher.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(asked()).toEqual(['50', '2']);
    platform.storage.set(SESSION_KEY, { token: 'tok2', account: '13900139000' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(asked().at(-1)).toBe('');
  });

  it('hides the bar after a while, or at once when closed', async () => {
    const { watcher, platform } = watching();
    platform.http.script(
      'alert/fired',
      ok({ last_id: 1, list: [firing(1)] }),
      ok({ last_id: 2, list: [firing(2)] }),
    );
    watcher.start();
    await settle();
    await vi.advanceTimersByTimeAsync(BAR_MS - 1);
    // The second firing came meanwhile and starts its own time.
    expect(watcher.state.shown?.id).toBe(2);
    await vi.advanceTimersByTimeAsync(POLL_MS + 1);
    expect(watcher.state.shown).toBeUndefined();
    platform.http
      .to('alert/fired')
      .at(-1)
      ?.reply(ok({ last_id: 3, list: [firing(3)] }));
    await settle();
    expect(watcher.state.shown?.id).toBe(3);
    watcher.dismiss();
    expect(watcher.state.shown).toBeUndefined();
  });

  it('opens the trading screen of the instrument from the bar', async () => {
    const { watcher, platform } = watching();
    platform.http.script('alert/fired', ok({ last_id: 1, list: [firing(1)] }));
    watcher.start();
    await settle();
    watcher.open();
    expect(watcher.state.shown).toBeUndefined();
    expect(platform.navigator.top()).toMatchObject({
      path: TRADE,
      query: { ExchangeID: 'CME_NYMEX', InstrumentID: 'CL2407' },
    });
  });

  it('hands every batch of new firings to whoever follows them, until they stop', async () => {
    const { watcher, platform } = watching();
    const batches: number[][] = [];
    const stop = watcher.onRecords((firings) => batches.push(firings.map((one) => one.id)));
    platform.http.script(
      'alert/fired',
      ok({ last_id: 2, list: [firing(1), firing(2)] }),
      ok({ last_id: 2, list: [] }),
      ok({ last_id: 3, list: [firing(3)] }),
    );
    watcher.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    stop();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(watcher.state.shown?.id).toBe(3);
    expect(batches).toEqual([[1, 2]]);
  });

  it('drops a reply that comes after the user logged out', async () => {
    const { watcher, platform } = watching();
    watcher.start();
    platform.storage.remove(SESSION_KEY);
    platform.http.to('alert/fired')[0]?.reply(ok({ last_id: 1, list: [firing(1)] }));
    await settle();
    expect(watcher.state.shown).toBeUndefined();
    expect(platform.storage.get(ALERT_CURSOR_KEY)).toBeUndefined();
  });

  describe('in the background', () => {
    it('stops asking unless system notifications are allowed', async () => {
      const { watcher, platform, asked } = watching();
      platform.http.script('alert/fired', ok({ last_id: 0, list: [] }));
      watcher.start();
      await settle();
      platform.host.hide();
      await vi.advanceTimersByTimeAsync(BACKGROUND_POLL_MS * 2);
      expect(asked()).toHaveLength(1);
      platform.http.script('alert/fired', ok({ last_id: 0, list: [] }));
      platform.host.show();
      await settle();
      expect(asked()).toHaveLength(2);
    });

    it('asks less often and shows each firing as a system notification, which opens its screen', async () => {
      const { watcher, platform, asked } = watching();
      platform.notifications.current = 'granted';
      platform.http.script(
        'alert/fired',
        ok({ last_id: 0, list: [] }),
        ok({
          last_id: 2,
          list: [firing(1), firing(2, { InstrumentID: 'GC2408', InstrumentNameCN: '美黄金' })],
        }),
      );
      watcher.start();
      await settle();
      platform.host.hide();
      await vi.advanceTimersByTimeAsync(BACKGROUND_POLL_MS - 1);
      expect(asked()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.notifications.shown).toEqual([
        { title: '美原油 价格高于 75.1', body: '美原油 CL2407 现价 75.12（0.16%）' },
        { title: '美黄金 价格高于 75.1', body: '美黄金 GC2408 现价 75.12（0.16%）' },
      ]);
      platform.notifications.tapLatest();
      expect(platform.navigator.top()?.query.InstrumentID).toBe('GC2408');
    });

    it('shows no system notification while the app is in front', async () => {
      const { watcher, platform } = watching();
      platform.notifications.current = 'granted';
      platform.http.script('alert/fired', ok({ last_id: 1, list: [firing(1)] }));
      watcher.start();
      await settle();
      expect(watcher.state.shown?.id).toBe(1);
      expect(platform.notifications.shown).toEqual([]);
    });
  });
});
