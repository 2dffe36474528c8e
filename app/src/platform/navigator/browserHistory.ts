import { buildPath, parsePath } from './query.ts';
import type { ScreenAddress, ScreenRules, ScreenStack } from './stack.ts';

/**
 * The app holds at most two browser history entries: the base, showing the current tab, and,
 * while screens are pushed, one above it showing the top screen. The browser's back button then
 * lands on the base, which the app answers by going back one screen (and stepping up again if
 * screens remain); on a tab screen there is nothing above the base, so back leaves the app.
 * Each entry keeps the whole stack, so that a reload reopens the same screens.
 */
type Role = 'base' | 'top';

interface Mark {
  role: Role;
  screens: ScreenAddress[];
}

const MARK = 'quellar';

export interface BrowserWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  location: Pick<Location, 'pathname' | 'search'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

function markOf(state: unknown): Mark | undefined {
  const mark: unknown =
    state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[MARK] : undefined;
  if (mark === null || typeof mark !== 'object') return undefined;
  const { role, screens } = mark as Partial<Mark>;
  return (role === 'base' || role === 'top') && Array.isArray(screens) ? { role, screens } : undefined;
}

export interface BrowserHistory {
  /**
   * Reopens the screens of the entry the page was loaded in (or of its address, when it was
   * opened fresh), over the launch page that is already open; from then on the address
   * follows the top screen.
   */
  restore(): void;
}

export function bindBrowserHistory(
  stack: ScreenStack,
  rules: ScreenRules,
  win: BrowserWindow,
): BrowserHistory {
  const loadedMark = markOf(win.history.state);
  const loadedUrl = win.location.pathname + win.location.search;
  let role: Role = loadedMark?.role ?? 'base';
  let stepping = false;
  let active = false;

  const mark = (screens: ScreenAddress[]) => ({ [MARK]: { role, screens } });
  const sync = () => {
    if (!active || stepping) return;
    const want: Role = stack.depth > 0 ? 'top' : 'base';
    const screens = stack.addresses();
    const [tab] = screens;
    const topUrl = stack.top()?.url ?? loadedUrl;
    if (role === want) {
      win.history.replaceState(mark(screens), '', topUrl);
    } else if (want === 'top') {
      if (tab) win.history.replaceState(mark([tab]), '', buildPath(tab.path, tab.query));
      role = 'top';
      win.history.pushState(mark(screens), '', topUrl);
    } else {
      // Down to the base; the popstate that follows brings the address up to date.
      stepping = true;
      win.history.back();
    }
  };

  stack.onChange(sync);
  win.addEventListener('popstate', (event) => {
    if (!active) return;
    role = markOf(event.state)?.role ?? 'base';
    if (stepping) {
      stepping = false;
    } else if (role === 'base' && stack.depth > 0) {
      stack.backAction();
    }
    sync();
  });

  return {
    restore() {
      const screens = loadedMark?.screens ?? [parsePath(loadedUrl)];
      for (const { path, query } of screens) {
        if (!rules.isKnown(path)) continue;
        if (rules.isTab(path)) stack.switchTab(path);
        else stack.push(path, query);
      }
      active = true;
      sync();
    },
  };
}
