/*
 * Exercises the binding between a screen stack and a browser's session history against a fake tab
 * held in memory. `appIn` wires a new stack to the fake window, opens the home tab, restores, and
 * delivers whatever is waiting. A test then drives one side, through stack calls or `press`, and
 * checks the other. The fake's `back()` only queues a step, so a test must call `settle` after a
 * stack call that may go back, before it reads the entries; `press` settles by itself.
 */
import { describe, expect, it } from 'vitest';
import { bindBrowserHistory, type BrowserWindow } from '../../../src/platform/navigator/browserHistory.ts';
import { createScreenStack } from '../../../src/platform/navigator/stack.ts';
import { pageRules } from '../../../src/shell/pageTable.ts';

const HOME = '/pages/tabBar/homePage';
const QUOTES = '/pages/tabBar/quotation';

interface Entry {
  state: unknown;
  url: string;
}

/**
 * A browser tab's session history: entries before the app's page are other sites. Traversals
 * arrive later, as popstate events do; `settle` delivers them.
 */
class FakeBrowser {
  /**
   * Index 0 stays the other site, so the app's own entries start at 1. `appUrls` and the `target <
   * 1` check in `settle` both count on that.
   */
  entries: Entry[] = [{ state: null, url: 'https://elsewhere.example/' }];
  index = 0;
  /**
   * Steps asked for but not yet taken, oldest first; `index` does not move until `settle` runs.
   */
  pending: number[] = [];
  left = false;
  private listeners: ((event: PopStateEvent) => void)[] = [];

  open(url: string) {
    // As in a real tab, a new page discards whatever lay ahead of the current entry.
    this.entries.splice(this.index + 1);
    this.entries.push({ state: null, url });
    this.index += 1;
  }

  get current(): Entry {
    return this.entries[this.index] as Entry;
  }

  get appUrls() {
    return this.entries.slice(1).map((entry) => entry.url);
  }

  window(): BrowserWindow {
    // The getters below have their own `this`, so they reach the browser through this arrow
    // function. It looks the entry up on each read, which keeps state and location in step with
    // `index`.
    const current = () => this.current;
    return {
      history: {
        get state() {
          return current().state;
        },
        // Fires no popstate, just like a real `pushState`; listeners hear of traversals alone.
        pushState: (state, _unused, url) => {
          this.entries.splice(this.index + 1);
          this.entries.push({ state, url: String(url) });
          this.index += 1;
        },
        // Swaps the current entry in place: `index` stays and entries ahead survive.
        replaceState: (state, _unused, url) => {
          this.entries[this.index] = { state, url: String(url) };
        },
        back: () => this.pending.push(-1),
      },
      location: {
        get pathname() {
          return current().url.split('?')[0] ?? '';
        },
        get search() {
          const url = current().url;
          return url.includes('?') ? url.slice(url.indexOf('?')) : '';
        },
      },
      addEventListener: (_type, listener) => void this.listeners.push(listener),
    };
  }

  /** The person presses the browser's back or forward button. */
  press(step: -1 | 1) {
    this.pending.push(step);
    this.settle();
  }

  settle() {
    // The length is tested again on each round, so a `back()` that a listener asks for while
    // handling one step is delivered in the same call.
    while (this.pending.length > 0) {
      const step = this.pending.shift() as number;
      const target = this.index + step;
      // With `index` 1 and a step of -1 the target is 0, the other site: the app is gone, so no
      // popstate reaches its listeners.
      if (target < 1) {
        this.left = true;
        this.index = Math.max(target, 0);
        continue;
      }
      // Nothing lies ahead, so the press has no effect and no event.
      if (target >= this.entries.length) continue;
      // The move comes before the event, so a listener that reads the location sees the entry
      // landed on.
      this.index = target;
      const event = { state: this.current.state } as PopStateEvent;
      this.listeners.forEach((listener) => listener(event));
    }
  }

  /** A reload: the page starts again in the same entry, with its state. */
  reload() {
    // Without this the listeners of the previous stack would still answer presses alongside the
    // new ones. Entries, their states and `index` stay, for the next `appIn` to restore from.
    this.listeners = [];
  }
}

function appIn(browser: FakeBrowser) {
  const stack = createScreenStack(pageRules, () => ({}));
  const history = bindBrowserHistory(stack, pageRules, browser.window());
  // The home tab goes in before `restore`, which can then put a screen above it or show another
  // tab instead.
  stack.switchTab(HOME);
  history.restore();
  browser.settle();
  const paths = () => stack.stack.map((screen) => screen.path);
  return { stack, paths };
}

describe('browser history', () => {
  it('shows the top screen in the address, with its query encoded', () => {
    const browser = new FakeBrowser();
    browser.open('/');
    const { stack } = appIn(browser);
    expect(browser.appUrls).toEqual([HOME]);
    stack.push('/pages/trade/trade', { ExchangeID: 'CME', InstrumentID: 'CL 2005&x' });
    stack.push('/pages/article/fxxz');
    // Three screens share two entries: one for the tab, one for whichever screen is on top. The
    // trade screen's address returns only once the article above it closes.
    expect(browser.appUrls).toEqual([HOME, '/pages/article/fxxz']);
    stack.back();
    browser.settle();
    expect(browser.appUrls).toEqual([HOME, '/pages/trade/trade?ExchangeID=CME&InstrumentID=CL%202005%26x']);
  });

  it('goes back one screen per press of the back button, then leaves the app from the tab', () => {
    const browser = new FakeBrowser();
    browser.open('/');
    const { stack, paths } = appIn(browser);
    stack.push('/pages/article/fxxz');
    stack.push('/pages/article/hzxy');
    browser.press(-1);
    expect(paths()).toEqual([HOME, '/pages/article/fxxz']);
    // The press itself moved the browser off the top entry towards the tab's, yet a pushed screen
    // is still open, so the address has to name that screen again.
    expect(browser.current.url).toBe('/pages/article/fxxz');
    browser.press(-1);
    expect(paths()).toEqual([HOME]);
    expect([browser.current.url, browser.left]).toEqual([HOME, false]);
    browser.press(-1);
    expect(browser.left).toBe(true);
  });

  it('drops the screen entry when a tab switch closes the pushed screens', () => {
    const browser = new FakeBrowser();
    browser.open('/');
    const { stack } = appIn(browser);
    stack.push('/pages/article/fxxz');
    stack.switchTab(QUOTES);
    browser.settle();
    // `appUrls` omits index 0, so this slice ends with the current entry: at `index` 1 it holds
    // one address. Entries still lying ahead are left out of the check.
    expect(browser.appUrls.slice(0, browser.index)).toEqual([QUOTES]);
    expect(browser.current.url).toBe(QUOTES);
  });

  it('does not reopen a closed screen on the forward button', () => {
    const browser = new FakeBrowser();
    browser.open('/');
    const { stack, paths } = appIn(browser);
    stack.push('/pages/article/fxxz');
    browser.press(-1);
    // Going back removed no entry, so the closed article's one is still ahead and this press lands
    // on it. The browser must end up on the home entry again.
    browser.press(1);
    expect(paths()).toEqual([HOME]);
    expect(browser.current.url).toBe(HOME);
  });

  it('changes the address in place when the top screen names another query, and a reload opens that', () => {
    const browser = new FakeBrowser();
    browser.open('/');
    const first = appIn(browser);
    first.stack.push('/pages/trade/trade', { ExchangeID: 'CME', InstrumentID: 'CL2005' });
    const entries = browser.entries.length;
    first.stack.setQuery({ ExchangeID: 'COMEX', InstrumentID: 'GC2006' });
    expect(browser.entries).toHaveLength(entries);
    expect(browser.current.url).toBe('/pages/trade/trade?ExchangeID=COMEX&InstrumentID=GC2006');
    browser.reload();
    const again = appIn(browser);
    // The reloaded app gets the query set last, not the CME one the screen was pushed with.
    expect(again.stack.top()?.query).toEqual({ ExchangeID: 'COMEX', InstrumentID: 'GC2006' });
    browser.press(-1);
    expect(again.paths()).toEqual([HOME]);
  });

  it('keeps the screens over a reload', () => {
    const browser = new FakeBrowser();
    browser.open('/');
    const first = appIn(browser);
    first.stack.switchTab(QUOTES);
    first.stack.push('/pages/trade/trade', { InstrumentID: 'CL2005' });
    first.stack.push('/pages/article/hzxy');
    browser.reload();
    const again = appIn(browser);
    // The address names only the top screen, so the tab and the trade screen with its query cannot
    // be read from it.
    expect(again.paths()).toEqual([QUOTES, '/pages/trade/trade', '/pages/article/hzxy']);
    expect(again.stack.stack[1]?.query).toEqual({ InstrumentID: 'CL2005' });
    browser.press(-1);
    expect(again.paths()).toEqual([QUOTES, '/pages/trade/trade']);
  });

  // These entries carry a null state, so the address alone decides. A pushed screen gets the home
  // tab below it, a tab stands alone, and an unknown path falls back to home.
  it.each([
    ['/pages/trade/trade?InstrumentID=CL2005', [HOME, '/pages/trade/trade']],
    ['/pages/tabBar/user', ['/pages/tabBar/user']],
    ['/pages/nowhere/else', [HOME]],
  ])('opened fresh at %s shows %j, the launch page below', (url, shown) => {
    const browser = new FakeBrowser();
    browser.open(url);
    const { paths } = appIn(browser);
    expect(paths()).toEqual(shown);
    expect(browser.current.url).toBe(shown.length > 1 ? url : shown[0]);
  });

  it('lets a screen that takes over the back action stay, and the address with it', () => {
    const browser = new FakeBrowser();
    browser.open('/');
    // Set up by hand because `appIn` gives its screens no hooks, and the login screen here needs a
    // back handler that answers true.
    const stack = createScreenStack(pageRules, (entry) => ({
      onBackPress: () => entry.path === '/pages/account/login',
    }));
    const history = bindBrowserHistory(stack, pageRules, browser.window());
    stack.switchTab(HOME);
    history.restore();
    stack.push('/pages/account/login');
    browser.press(-1);
    expect(stack.top()?.path).toBe('/pages/account/login');
    expect(browser.current.url).toBe('/pages/account/login');
  });
});
