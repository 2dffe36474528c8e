/*
 * Pins down the screen stack: which lifecycle hooks run in what order, which screens stay alive,
 * how paths, queries and titles are read, and what the back action answers. Most tests build a
 * `recordingStack`, open a first tab, navigate, then compare the paths or the shared log. The
 * navigations run synchronously, so results are read straight after the call.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createScreenStack, type ScreenHooks } from '../../../src/platform/navigator/stack.ts';
import { pageRules } from '../../../src/shell/pageTable.ts';
import type { ScreenEntry } from '../../../src/platform/types.ts';

/**
 * Relative paths in these tests start from this screen's directory, so `profit` becomes
 * `/pages/tabBar/profit`.
 */
const HOME = '/pages/tabBar/homePage';
const QUOTES = '/pages/tabBar/quotation';
const TRADE = '/pages/trade/trade';
const LOGIN = '/pages/account/login';
const SET = '/pages/set/set';

/** A stack whose screens write every lifecycle call into one log, as "<name> <event>". */
function recordingStack(extra: (entry: ScreenEntry, log: string[]) => Partial<ScreenHooks> = () => ({})) {
  // One array serves every screen of the stack, which is what makes the order of events between
  // two screens visible.
  const log: string[] = [];
  const name = (entry: ScreenEntry) => entry.path.split('/').at(-1) ?? '';
  // `extra` is spread last, so a hook it supplies replaces the logging one of the same name and
  // has to write to the log itself if the event matters.
  const stack = createScreenStack(pageRules, (entry) => ({
    onLoad: (query) => void log.push(`${name(entry)} load ${JSON.stringify(query)}`),
    onShow: () => void log.push(`${name(entry)} show`),
    onHide: () => void log.push(`${name(entry)} hide`),
    onUnload: () => void log.push(`${name(entry)} unload`),
    ...extra(entry, log),
  }));
  const paths = () => stack.stack.map((screen) => screen.path);
  const since = (from: number) => log.slice(from);
  return { stack, log, paths, since };
}

describe('screen stack lifecycle', () => {
  // Each row starts with the home tab open and lists only the events after that. Screens uncovered
  // on the way are not shown: `back(5)` over login and set unloads set, then login, and shows home
  // once. A pushed screen is unloaded without a hide when it closes from the top, while a tab is
  // only ever hidden.
  it.each<[string, (s: ReturnType<typeof recordingStack>['stack']) => void, string[], string[]]>([
    [
      'push covers the top',
      (s) => s.push(TRADE, { InstrumentID: 'CL2005' }),
      [HOME, TRADE],
      ['homePage hide', 'trade load {"InstrumentID":"CL2005"}', 'trade show'],
    ],
    [
      'replace closes a pushed top',
      (s) => (s.push(LOGIN), s.replace(SET)),
      [HOME, SET],
      ['homePage hide', 'login load {}', 'login show', 'login unload', 'set load {}', 'set show'],
    ],
    [
      'replace over a tab only hides it',
      (s) => s.replace(SET),
      [HOME, SET],
      ['homePage hide', 'set load {}', 'set show'],
    ],
    [
      'back closes the top and shows the one below',
      (s) => (s.push(LOGIN), s.push(SET), s.back()),
      [HOME, LOGIN],
      [
        'homePage hide',
        'login load {}',
        'login show',
        'login hide',
        'set load {}',
        'set show',
        'set unload',
        'login show',
      ],
    ],
    [
      'back n closes n screens, top first, and stops at the tab',
      (s) => (s.push(LOGIN), s.push(SET), s.back(5)),
      [HOME],
      [
        'homePage hide',
        'login load {}',
        'login show',
        'login hide',
        'set load {}',
        'set show',
        'set unload',
        'login unload',
        'homePage show',
      ],
    ],
    [
      'a first switch to a tab hides the old one and loads the new',
      (s) => s.switchTab(QUOTES),
      [QUOTES],
      ['homePage hide', 'quotation load {}', 'quotation show'],
    ],
    [
      'a tab chosen again is shown, not loaded',
      (s) => (s.switchTab(QUOTES), s.switchTab(HOME)),
      [HOME],
      ['homePage hide', 'quotation load {}', 'quotation show', 'quotation hide', 'homePage show'],
    ],
    [
      'switching tab closes every pushed screen; the covered tab is not hidden twice',
      (s) => (s.push(LOGIN), s.push(SET), s.switchTab(QUOTES)),
      [QUOTES],
      [
        'homePage hide',
        'login load {}',
        'login show',
        'login hide',
        'set load {}',
        'set show',
        'set unload',
        'login unload',
        'quotation load {}',
        'quotation show',
      ],
    ],
    [
      'switching to the tab below the pushed screens shows it again',
      (s) => (s.push(LOGIN), s.switchTab(HOME)),
      [HOME],
      ['homePage hide', 'login load {}', 'login show', 'login unload', 'homePage show'],
    ],
    ['switching to the tab on show does nothing', (s) => s.switchTab(HOME), [HOME], []],
    [
      'a relative tab path is taken from the current directory',
      (s) => s.switchTab('profit'),
      ['/pages/tabBar/profit'],
      ['homePage hide', 'profit load {}', 'profit show'],
    ],
    [
      'a push of a tab path switches to the tab',
      (s) => s.push('quotation'),
      [QUOTES],
      ['homePage hide', 'quotation load {}', 'quotation show'],
    ],
    ['a switch to a path that is no tab does nothing', (s) => s.switchTab(TRADE), [HOME], []],
    ['back on a tab screen does nothing', (s) => s.back(), [HOME], []],
  ])('%s', (_, act, stackAfter, events) => {
    const { stack, paths, since, log } = recordingStack();
    stack.switchTab(HOME);
    // Marked after the first switch, so that home's own load and show stay out of the comparison.
    const from = log.length;
    act(stack);
    expect(paths()).toEqual(stackAfter);
    expect(since(from)).toEqual(events);
  });

  it('keeps tab screens alive: every created tab stays among the screens, only pushed ones go', () => {
    const { stack } = recordingStack();
    stack.switchTab(HOME);
    stack.switchTab(QUOTES);
    stack.push(TRADE);
    // `screens` holds created tabs even when they are off `stack`, here in the order they were
    // opened, so index 1 is the quotation tab. Comparing by identity below proves it was kept and
    // not made anew.
    const quotes = stack.screens[1];
    stack.switchTab(HOME);
    expect(stack.screens.map((screen) => screen.path)).toEqual([HOME, QUOTES]);
    expect(stack.screens[1]).toBe(quotes);
  });

  it('reads a query from the path, decoded, with values given apart added as text', () => {
    const { stack } = recordingStack();
    stack.switchTab(HOME);
    // Both sources end up in one query of strings: the number 2 becomes `'2'` and `true` becomes
    // `'true'`. The note is decoded to `a&b=c` for the screen and encoded again in its `url`.
    stack.push('../trade/trade?ExchangeID=CME&note=a%26b%3Dc', { lots: 2, quick: true });
    expect(stack.top()).toMatchObject({
      path: TRADE,
      query: { ExchangeID: 'CME', note: 'a&b=c', lots: '2', quick: 'true' },
      url: '/pages/trade/trade?ExchangeID=CME&note=a%26b%3Dc&lots=2&quick=true',
      title: '实盘交易',
    });
  });

  it('runs a navigation asked for inside a handler after the current one has finished', () => {
    // The replace is asked for during login's load, yet login is still shown before it is
    // unloaded: the push completes first. This `onLoad` takes the place of the logging one, hence
    // `login load` without a query.
    const { stack, log } = recordingStack((entry) =>
      entry.path === LOGIN ? { onLoad: () => void (log.push('login load'), stack.replace(SET)) } : {},
    );
    stack.switchTab(HOME);
    stack.push(LOGIN);
    // The last six entries leave out home's load and show from the first switch.
    expect(log.slice(-6)).toEqual([
      'homePage hide',
      'login load',
      'login show',
      'login unload',
      'set load {}',
      'set show',
    ]);
    expect(stack.stack.map((screen) => screen.path)).toEqual([HOME, SET]);
  });

  it('titles a screen from the table and lets the top one change its title', () => {
    const { stack } = recordingStack();
    stack.switchTab(HOME);
    stack.push('/pages/common/webview?type=kefu');
    // Changes the top screen alone; home below keeps the title from the page table.
    stack.setTitle('在线客服');
    expect(stack.stack.map((screen) => screen.title)).toEqual(['首页', '在线客服']);
  });

  it('lets what draws the stack follow it', () => {
    const { stack } = recordingStack();
    const top = computed(() => stack.top()?.path);
    const drawn = computed(() => stack.screens.map((screen) => screen.path));
    stack.switchTab(HOME);
    stack.push(TRADE);
    expect([top.value, drawn.value]).toEqual([TRADE, [HOME, TRADE]]);
    // A computed value is cached after its first read, so the check after this switch is the one
    // that fails if the stack's changes are not reactive.
    stack.switchTab(QUOTES);
    expect([top.value, drawn.value]).toEqual([QUOTES, [HOME, QUOTES]]);
    stack.setTitle('自选');
    expect(computed(() => stack.top()?.title).value).toBe('自选');
  });

  it('shows and hides the tab bar', () => {
    const { stack } = recordingStack();
    stack.hideTabBar();
    expect(stack.tabBarShown).toBe(false);
    stack.showTabBar();
    expect(stack.tabBarShown).toBe(true);
  });

  it('tells its listeners after each navigation, once the stack has settled', () => {
    const { stack } = recordingStack();
    const seen: string[][] = [];
    // The addresses are read inside the listener, so each record shows the stack as it stood at
    // that call. Three navigations must give exactly three records, with no half-finished stack
    // among them.
    stack.onChange(() => seen.push(stack.addresses().map((address) => address.path)));
    stack.switchTab(HOME);
    stack.push(TRADE);
    stack.back();
    expect(seen).toEqual([[HOME], [HOME, TRADE], [HOME]]);
  });
});

describe('the back action', () => {
  // With two screens pushed, one back action closes just the top one, leaving login above home.
  it.each([
    ['a tab screen leaves the app', [] as string[], 'leave app', [HOME]],
    ['a pushed screen goes back one', [LOGIN, SET], 'back', [HOME, LOGIN]],
  ])('on %s', (_, pushes, outcome, after) => {
    const { stack, paths } = recordingStack();
    stack.switchTab(HOME);
    pushes.forEach((path) => stack.push(path));
    expect(stack.backAction()).toBe(outcome);
    expect(paths()).toEqual(after);
  });

  // The tabs are written out here, not taken from `pageRules`, so a tab added to the page table
  // needs its own row.
  it.each([
    '/pages/tabBar/homePage',
    '/pages/tabBar/quotation',
    '/pages/tabBar/profit',
    '/pages/tabBar/information',
    '/pages/tabBar/user',
  ])('leaves the app on %s', (tab) => {
    const { stack } = recordingStack();
    stack.switchTab(tab);
    expect(stack.backAction()).toBe('leave app');
  });

  it('is taken over by a screen whose handler answers true; a programmatic back is not', () => {
    const { stack, paths } = recordingStack((entry, log) =>
      entry.path === LOGIN ? { onBackPress: () => (log.push('login back'), true) } : {},
    );
    stack.switchTab(HOME);
    stack.push(LOGIN);
    expect(stack.backAction()).toBe('taken over');
    expect(paths()).toEqual([HOME, LOGIN]);
    // Login's handler would still answer true, but `back()` closes the screen regardless; only
    // `backAction()` lets it refuse.
    stack.back();
    expect(paths()).toEqual([HOME]);
  });
});
