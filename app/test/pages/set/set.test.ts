/*
 * Tests the settings screen: the order-confirmation switch, logout, clearing the cache, and the
 * rows that choose dark mode and the rise/fall colours. `settings` fills storage and configuration
 * first and then creates and loads the page, because the page picks up both as it opens. Logout
 * and cache clearing send the same request and differ in what they remove and which message they
 * show. The look rows write to storage and to the app-wide theme together, so those tests check
 * both sides. Faked timers control the delayed return to the user tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY, THEME_KEY, TRADE_CONFIRM_KEY } from '../../../src/platform/storageKeys.ts';
import { AFTER_LOGOUT_MS, CLEAR_CACHE_PROMPT, createSettingsPage } from '../../../src/pages/set/set.ts';
import { ownFields } from '../../support/api.ts';
import {
  manualClock,
  ok,
  openPaths,
  refused,
  screenContext,
  settle,
  toastTexts,
} from '../../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const USER_TAB = '/pages/tabBar/user';
const session = { token: 'tok', account: '13800138000' };

function settings({ config = { is_jy: 1 } as unknown, stored = {} as Record<string, unknown> } = {}) {
  const screen = screenContext();
  screen.platform.storage.set(SESSION_KEY, session);
  // Runs after the session is stored, so a test could replace the session by passing its key in
  // `stored`.
  Object.entries(stored).forEach(([key, value]) => screen.platform.storage.set(key, value));
  screen.app.appConfig = config as never;
  screen.platform.navigator.switchTab(USER_TAB);
  screen.platform.navigator.push('/pages/set/set');
  const page = createSettingsPage(screen.context);
  page.onLoad();
  return { ...screen, page };
}

describe('order-confirmation switch', () => {
  // Only the boolean true turns the switch on. The text `'true'` does not, and neither does a
  // missing value.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    ['true', false],
  ])('stored %j shows %s', (stored, checked) => {
    const { page } = settings({ stored: stored === undefined ? {} : { [TRADE_CONFIRM_KEY]: stored } });
    expect(page.state.checked).toBe(checked);
  });

  it('stores each change as a boolean', () => {
    const { page, platform } = settings();
    page.toggleTradeConfirm();
    // `storage.data` holds the serialised text, while `storage.get` below returns the parsed
    // value. Checking the text here proves that a boolean was written: the string `'true'` would
    // have been serialised with quotes around it.
    expect(platform.storage.data.get(TRADE_CONFIRM_KEY)).toBe('true');
    page.toggleTradeConfirm();
    expect(platform.storage.get(TRADE_CONFIRM_KEY)).toBe(false);
  });

  // The flag may arrive as a number or as text, so both 1 and `'1'` have to show the switch. A
  // configuration that is no object hides it rather than failing.
  it.each([
    [{ is_jy: 1 }, true],
    [{ is_jy: '1' }, true],
    [{ is_jy: 0 }, false],
    ['', false],
  ])('configuration %j shows the switch: %s', (config, shown) => {
    const { page } = settings({ config });
    expect(page.showsTradeConfirm()).toBe(shown);
  });

  it('keeps the configuration it found when it opened', () => {
    const { app, page } = settings({ config: { is_jy: 1 } });
    // Puts a new object in the app instead of editing the old one, so the page must be holding on
    // to the one it opened with.
    app.appConfig = { is_jy: 0 };
    expect(page.showsTradeConfirm()).toBe(true);
  });
});

describe('logout', () => {
  it('logs out at once, shows the server message and goes back 2000 ms later', async () => {
    const { page, platform } = settings({
      stored: { [TRADE_CONFIRM_KEY]: true, 'qh-data': { InstrumentID: 'CL' } },
    });
    platform.http.script('user/logout', ok(undefined, '退出成功'));
    // Not awaited, so the next line can see the loading indicator while the request is still under
    // way.
    void page.logout();
    expect(platform.ui.loading).toEqual({ forbidClick: true });
    await settle();
    expect(ownFields(platform.http.to('user/logout')[0]?.form)).toEqual({ token: 'tok' });
    expect(platform.ui.loading).toBeUndefined();
    expect(platform.storage.get(SESSION_KEY)).toBeUndefined();
    // Plain logout removes the session alone; device settings and the last instrument stay for the
    // next login.
    expect(platform.storage.get(TRADE_CONFIRM_KEY)).toBe(true);
    expect(platform.storage.get('qh-data')).toEqual({ InstrumentID: 'CL' });
    expect(platform.ui.toasts).toEqual([{ message: '退出成功', forbidClick: true }]);
    vi.advanceTimersByTime(AFTER_LOGOUT_MS - 1);
    expect(openPaths(platform)).toEqual([USER_TAB, '/pages/set/set']);
    vi.advanceTimersByTime(1);
    expect(openPaths(platform)).toEqual([USER_TAB]);
  });

  it('goes back on the app’s clock', async () => {
    const { app, page, platform } = settings();
    const manual = manualClock();
    // Set after the page was created, so the page must look up `app.clock` when it logs out rather
    // than keep the clock it started with.
    app.clock = manual.clock;
    platform.http.script('user/logout', ok(undefined, '退出成功'));
    void page.logout();
    await settle();
    // Advancing the faked system timers moves nothing, because the delay is waiting on the manual
    // clock until `runAll`.
    vi.advanceTimersByTime(AFTER_LOGOUT_MS);
    expect(openPaths(platform)).toEqual([USER_TAB, '/pages/set/set']);
    expect(manual.delays()).toEqual([AFTER_LOGOUT_MS]);
    manual.runAll();
    expect(openPaths(platform)).toEqual([USER_TAB]);
  });

  it('clears the cache only after OK, which clears everything and resets the switch', async () => {
    const { context, page, platform } = settings({
      stored: { [TRADE_CONFIRM_KEY]: true, is_first_login: '1' },
    });
    platform.http.script('user/logout', ok(undefined, '退出成功'));
    void page.clearCache();
    expect(platform.ui.dialogs.at(-1)?.options).toEqual({
      message: CLEAR_CACHE_PROMPT,
      showCancelButton: true,
    });
    // Nothing may be sent while the question is still open; the request belongs after OK.
    expect(platform.http.to('user/logout')).toEqual([]);
    platform.ui.dialogs.at(-1)?.answer(true);
    await settle();
    // A size of zero covers every key, including the session and the first-login mark, and also
    // shows that nothing was written back afterwards.
    expect(platform.storage.data.size).toBe(0);
    // The screen's own text takes the place of the server's `退出成功`; logout shows the server's.
    expect(toastTexts(platform)).toEqual(['已清空缓存']);
    vi.advanceTimersByTime(AFTER_LOGOUT_MS);
    expect(openPaths(platform)).toEqual([USER_TAB]);
    expect(createSettingsPage(context).state.checked).toBe(false);
  });

  it('sends nothing when the clearing is cancelled', async () => {
    const { page, platform } = settings();
    void page.clearCache();
    platform.ui.dialogs.at(-1)?.answer(false);
    await settle();
    expect(platform.http.to('user/logout')).toEqual([]);
    expect(platform.storage.get(SESSION_KEY)).toEqual(session);
  });

  // Mode 1 is plain logout and mode 2 is clearing the cache. Both must treat a refusal alike: show
  // its message, keep every stored key and stay on the screen. A 1401 is the exception, because it
  // does end the session.
  it.each([1, 2] as const)('mode %i removes nothing on a refusal other than 1401', async (mode) => {
    const { page, platform } = settings({ stored: { [TRADE_CONFIRM_KEY]: true } });
    platform.http.script('user/logout', refused(0, '退出失败'));
    if (mode === 1) void page.logout();
    else {
      void page.clearCache();
      // The dialog is already open here, since `clearCache` shows it before its first wait. With
      // no dialog the `?.` would skip the answer silently, and the toast check below would fail.
      platform.ui.dialogs.at(-1)?.answer(true);
    }
    await settle();
    vi.advanceTimersByTime(AFTER_LOGOUT_MS);
    expect(platform.storage.get(SESSION_KEY)).toEqual(session);
    expect(platform.storage.get(TRADE_CONFIRM_KEY)).toBe(true);
    expect(toastTexts(platform)).toEqual(['退出失败']);
    expect(openPaths(platform)).toEqual([USER_TAB, '/pages/set/set']);
  });

  it('takes the indicator down and does nothing else when no reply comes', async () => {
    const { page, platform } = settings();
    platform.http.script('user/logout', 'no reply');
    void page.logout();
    await settle();
    // The indicator blocks touches, so leaving it up after a lost reply would lock the user out of
    // the screen.
    expect(platform.ui.loading).toBeUndefined();
    expect(platform.storage.get(SESSION_KEY)).toEqual(session);
  });

  it('reports the visit on load and ends it on unload', async () => {
    const { page, platform } = settings();
    await settle();
    expect(platform.http.to('page/start')[0]?.form.page_name).toBe('设置');
    page.onUnload();
    expect(platform.http.to('page/end')).toHaveLength(1);
  });
});

describe('look rows', () => {
  it('show the options in force, the defaults on a fresh device', () => {
    const { page } = settings();
    expect([page.lookValue('dark'), page.lookValue('trend')]).toEqual(['跟随系统', '红涨绿跌']);
  });

  // Each choice is stored as a complete pair. Choosing only `green-up` therefore also writes the
  // mode in force, `{ dark: 'system', trend: 'green-up' }`.
  it.each([
    ['dark', 'dark', '深色', { dark: 'dark', trend: 'red-up' }],
    ['dark', 'light', '浅色', { dark: 'light', trend: 'red-up' }],
    ['trend', 'green-up', '绿涨红跌', { dark: 'system', trend: 'green-up' }],
  ] as const)(
    'choosing %s = %s shows %s and keeps it on the device, also when the sheet has closed first',
    (row, value, label, kept) => {
      const { page, platform, app } = settings();
      page.openSheet(row);
      expect(page.state.sheet).toBe(row);
      expect(page.lookOptions(row).map((option) => option.value)).toContain(value);
      // The kit closes its sheet, then reports the option.
      page.closeSheet();
      // `state.sheet` is already empty at this point, so `choose` has to rely on the row it is
      // given and not on which sheet is open.
      page.choose(row, value);
      expect(page.lookValue(row)).toBe(label);
      expect(page.state.sheet).toBe('');
      expect(platform.storage.get(THEME_KEY)).toEqual(kept);
      // The theme holds a boolean for dark, not the chosen mode. In the `system` row it is false
      // because the in-memory platform starts out light.
      expect(app.theme.look.value).toEqual({ dark: kept.dark === 'dark', trend: kept.trend });
    },
  );

  // The last case sets both rows in turn and looks at both sheets, so a choice in one row must not
  // disturb the mark in the other.
  it.each([
    ['dark', [], { dark: '跟随系统', trend: '红涨绿跌' }],
    ['dark', [['dark', 'light']], { dark: '浅色', trend: '红涨绿跌' }],
    [
      'trend',
      [
        ['trend', 'green-up'],
        ['dark', 'dark'],
      ],
      { dark: '深色', trend: '绿涨红跌' },
    ],
  ] as const)('marks only the option in force in each sheet (%s, after %j)', (_, chosen, marked) => {
    const { page } = settings();
    for (const [row, value] of chosen) page.choose(row, value);
    for (const row of ['dark', 'trend'] as const) {
      const on = page.lookOptions(row).filter((option) => option.chosen);
      // Comparing with a one-element list rejects two marked options as well as none.
      expect(on.map((option) => option.label)).toEqual([marked[row]]);
    }
  });

  it('switches the whole app the moment dark is chosen, and back when the system is followed again', () => {
    const { page, app, platform } = settings();
    page.openSheet('dark');
    page.choose('dark', 'dark');
    expect(app.theme.look.value.dark).toBe(true);
    page.openSheet('dark');
    page.choose('dark', 'system');
    expect(app.theme.look.value.dark).toBe(false);
    // Changes the platform's appearance while `system` is chosen. The theme has to keep listening
    // for such a change and not just read the appearance once.
    platform.appearance.change(true);
    expect(app.theme.look.value.dark).toBe(true);
  });

  // `dark` is a valid value, but not for the trend row. Each value is checked against the options
  // of its own row, and a rejected one leaves nothing in storage.
  it.each([
    ['a scheme offered to the mode sheet', 'dark', 'green-up'],
    ['a mode offered to the scheme sheet', 'trend', 'dark'],
    ['an unknown value', 'dark', 'sepia'],
  ] as const)('ignores %s and closes the sheet', (_, row, value) => {
    const { page, platform } = settings();
    page.openSheet(row);
    page.choose(row, value);
    expect(page.state.sheet).toBe('');
    expect(platform.storage.get(THEME_KEY)).toBeUndefined();
    expect([page.lookValue('dark'), page.lookValue('trend')]).toEqual(['跟随系统', '红涨绿跌']);
  });
});
