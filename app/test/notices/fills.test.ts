import type { TradeEventRecord } from '@quellar/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../src/common/util.ts';
import { POLL_MS } from '../../src/notices/feed.ts';
import { createFillWatcher, eventTexts } from '../../src/notices/fills.ts';
import { FILL_CURSOR_KEY, SESSION_KEY } from '../../src/platform/storageKeys.ts';
import { DETAIL_SCREEN } from '../../src/shell/paths.ts';
import { ok, screenContext, settle } from '../support/screen.ts';
import { ownFields } from '../support/api.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A buy-up of one lot of crude oil, as `monibuy/events` lists it. */
const event = (id: number, over: Partial<TradeEventRecord> = {}): TradeEventRecord => ({
  id,
  order_id: 11,
  kind: 'fill',
  InstrumentID: 'CL2006',
  InstrumentNameCN: '美原油',
  type: 1,
  lots: 1,
  price: 71.5,
  profit: null,
  at: 0,
  ...over,
});

function watching() {
  const { platform, app } = screenContext();
  platform.storage.set(SESSION_KEY, { token: 'tok', account: '13800138000' });
  platform.navigator.switchTab('/pages/tabBar/user');
  /** A watcher as the app makes one at its start; the phone's storage is kept between them. */
  const start = () => createFillWatcher({ api: app.api, platform, clock: systemClock });
  const asked = () => platform.http.to('monibuy/events').map((post) => ownFields(post.form).after_id);
  return { platform, watcher: start(), start, asked };
}

describe('trade event texts', () => {
  it.each<[string, Partial<TradeEventRecord>, string, string]>([
    ['a fill', {}, '挂单成交：美原油 CL2006 买涨 1手 @ 71.50', '已开仓，点击查看持仓'],
    [
      'a stop-loss close of a buy-down',
      { kind: 'stop_loss', type: 2, price: 71.7, profit: -1420 },
      '止损平仓：美原油 CL2006 买跌 1手 @ 71.70',
      '亏损 1420.00 元，点击查看结算',
    ],
    [
      'a stop-profit close of a tenth of a lot',
      { kind: 'stop_profit', lots: 0.1, price: 71.9, profit: 284.5 },
      '止盈平仓：美原油 CL2006 买涨 0.1手 @ 71.90',
      '盈利 284.50 元，点击查看结算',
    ],
    [
      'a close at no profit, in the instrument’s decimals',
      { kind: 'stop_profit', InstrumentID: 'HSI2006', InstrumentNameCN: '恒指', price: 24100, profit: 0 },
      '止盈平仓：恒指 HSI2006 买涨 1手 @ 24100',
      '不盈不亏，点击查看结算',
    ],
    [
      'a buy-up’s trailing stop',
      { kind: 'trail', price: 71.3 },
      '移动止损上移至 71.30',
      '美原油 CL2006 买涨 1手，点击查看持仓',
    ],
    [
      'a buy-down’s trailing stop',
      { kind: 'trail', type: 2, price: 71.7 },
      '移动止损下移至 71.70',
      '美原油 CL2006 买跌 1手，点击查看持仓',
    ],
  ])('says what happened for %s', (_name, over, title, body) => {
    expect(eventTexts(event(1, over))).toEqual({ title, body });
  });
});

describe('the fill watcher', () => {
  it('shows a bar for each new event, and after a restart not the one it showed', async () => {
    const { platform, watcher, start, asked } = watching();
    platform.http.script(
      'monibuy/events',
      ok({ last_id: 3, list: [event(3)] }),
      ok({ last_id: 4, list: [event(4, { kind: 'stop_loss', profit: -10 })] }),
    );
    watcher.start();
    await settle();
    expect(watcher.texts.value?.title).toBe('挂单成交：美原油 CL2006 买涨 1手 @ 71.50');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(watcher.texts.value?.title).toBe('止损平仓：美原油 CL2006 买涨 1手 @ 71.50');
    watcher.stop();
    expect(platform.storage.get(FILL_CURSOR_KEY)).toEqual({ account: '13800138000', id: 4 });

    // The app starts again on the same phone: it asks after what it showed, and shows nothing new.
    const again = start();
    platform.http.script('monibuy/events', ok({ last_id: 4, list: [] }));
    again.start();
    await settle();
    expect(again.state.shown).toBeUndefined();
    expect(asked()).toEqual(['', '3', '4']);
  });

  it.each([
    ['a fill', 'fill', '0'],
    ['a trailing move', 'trail', '0'],
    ['a stop-loss close', 'stop_loss', '2'],
    ['a stop-profit close', 'stop_profit', '2'],
  ] as const)('opens the positions screen on its tab for %s', async (_name, kind, tab) => {
    const { platform, watcher } = watching();
    platform.http.script('monibuy/events', ok({ last_id: 1, list: [event(1, { kind })] }));
    watcher.start();
    await settle();
    watcher.open();
    expect(watcher.state.shown).toBeUndefined();
    expect(platform.navigator.top()).toMatchObject({ path: DETAIL_SCREEN, query: { tab } });
  });

  describe('system notifications', () => {
    it.each([
      ['in front, allowed', false, 'granted', 0],
      ['in the background, not allowed', true, 'denied', 0],
      ['in the background, allowed', true, 'granted', 1],
    ] as const)('%s: %s shown', async (_name, hidden, permission, count) => {
      const { platform, watcher } = watching();
      platform.notifications.current = permission;
      platform.http.script('monibuy/events', ok({ last_id: 0, list: [] }));
      watcher.start();
      await settle();
      if (hidden) platform.host.hide();
      platform.http.script('monibuy/events', ok({ last_id: 1, list: [event(1)] }));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(platform.notifications.shown).toHaveLength(count);
    });

    it('gives a trailing stop that moved several times one notification, at its last level', async () => {
      const { platform, watcher } = watching();
      platform.notifications.current = 'granted';
      watcher.start();
      platform.http.to('monibuy/events')[0]?.reply(ok({ last_id: 0, list: [] }));
      await settle();
      platform.host.hide();
      platform.http.script(
        'monibuy/events',
        ok({
          last_id: 4,
          list: [
            event(1, { kind: 'trail', price: 71.2 }),
            event(2, { kind: 'trail', price: 71.3, order_id: 12 }),
            event(3, { kind: 'trail', price: 71.4 }),
            event(4, { kind: 'stop_loss', order_id: 12, price: 71.25, profit: -5 }),
          ],
        }),
      );
      await vi.advanceTimersByTimeAsync(30_000);
      expect(platform.notifications.shown.map((shown) => shown.title)).toEqual([
        '移动止损上移至 71.30',
        '移动止损上移至 71.40',
        '止损平仓：美原油 CL2006 买涨 1手 @ 71.25',
      ]);
      platform.notifications.tapLatest();
      expect(platform.navigator.top()).toMatchObject({ path: DETAIL_SCREEN, query: { tab: '2' } });
    });
  });
});
