import { shallowReactive } from 'vue';
import type { AppNavigator, Query, QueryInput, ScreenEntry } from '../types.ts';
import { buildPath, parsePath, resolvePath, textQuery } from './query.ts';

/** What the navigator needs to know about the app's screens (the page table). */
export interface ScreenRules {
  titleOf(path: string): string;
  isTab(path: string): boolean;
  /** The back action on this screen leaves the app instead of going back. */
  quitsOnBack(path: string): boolean;
  isKnown(path: string): boolean;
}

/** The lifecycle a screen's logic may take part in; every handler is optional. */
export interface ScreenHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** The person asked to go back; returning true takes the action over. */
  onBackPress?(): boolean | void;
}

export interface Screen<P extends ScreenHooks = ScreenHooks> extends ScreenEntry {
  readonly tab: boolean;
  readonly page: P;
}

/** A screen as it can be opened again: after a reload, from the browser's history. */
export interface ScreenAddress {
  path: string;
  query: Query;
}

/** What the person's back action did. */
export type BackOutcome = 'taken over' | 'back' | 'leave app';

export interface ScreenStack<P extends ScreenHooks = ScreenHooks> extends AppNavigator {
  /** Every live screen: the tab screens created so far, then the pushed screens from bottom to top. */
  readonly screens: readonly Screen<P>[];
  /** The current tab and the screens pushed above it, bottom first. */
  readonly stack: readonly Screen<P>[];
  /** How many screens are pushed above the current tab. */
  readonly depth: number;
  readonly tabBarShown: boolean;
  top(): Screen<P> | undefined;
  /** The back key, the browser's back button, the edge swipe, the title bar's arrow. */
  backAction(): BackOutcome;
  /** The current tab and the pushed screens, bottom first, as they can be opened again. */
  addresses(): ScreenAddress[];
  /** Runs after every navigation has completed, with its lifecycle handlers. */
  onChange(listener: () => void): void;
}

export type PageMaker<P extends ScreenHooks> = (entry: ScreenEntry) => P;

/**
 * The screen stack: tab screens at the bottom, created on first choice and kept for the life of
 * the app; pushed screens above the current tab. A new screen is loaded then shown; a covered
 * one is hidden; a closed one is unloaded. A navigation asked for inside a lifecycle handler
 * runs once the current one has finished, so handlers always see a settled stack.
 */
export function createScreenStack<P extends ScreenHooks>(
  rules: ScreenRules,
  makePage: PageMaker<P>,
): ScreenStack<P> {
  // Reactive, so that whatever draws the stack follows it; changed before any handler runs.
  const tabs = shallowReactive(new Map<string, Screen<P>>());
  const pushed = shallowReactive<Screen<P>[]>([]);
  const view = shallowReactive({ current: undefined as Screen<P> | undefined, tabBarShown: true });
  let nextId = 1;
  const listeners: (() => void)[] = [];

  const queue: (() => void)[] = [];
  let busy = false;
  const run = (operation: () => void) => {
    queue.push(operation);
    if (busy) return;
    busy = true;
    try {
      while (queue.length > 0) {
        queue.shift()?.();
        listeners.forEach((listener) => listener());
      }
    } finally {
      busy = false;
    }
  };

  const top = () => pushed.at(-1) ?? view.current;
  const stacked = (): Screen<P>[] => [...(view.current ? [view.current] : []), ...pushed];

  const create = (path: string, query: Query): Screen<P> => {
    const entry = shallowReactive({
      id: nextId++,
      path,
      query,
      url: buildPath(path, query),
      title: rules.titleOf(path),
      tab: rules.isTab(path),
    });
    return Object.assign(entry, { page: makePage(entry) });
  };

  const open = (screen: Screen<P>) => {
    screen.page.onLoad?.(screen.query);
    screen.page.onShow?.();
  };

  /** Closes the top `count` pushed screens, the top-most first. */
  const close = (count: number) => {
    for (const screen of pushed.splice(pushed.length - count, count).reverse()) screen.page.onUnload?.();
  };

  const address = (url: string, query: QueryInput = {}) => {
    const parsed = parsePath(url);
    return { path: resolvePath(parsed.path, top()?.path), query: { ...parsed.query, ...textQuery(query) } };
  };

  const switchTo = (path: string) => {
    if (!rules.isTab(path)) return;
    const { current } = view;
    if (current?.path === path && pushed.length === 0) return;
    const covered = pushed.length > 0;
    close(pushed.length);
    if (current && current.path !== path && !covered) current.page.onHide?.();
    const known = tabs.get(path);
    const target = known ?? create(path, {});
    tabs.set(path, target);
    view.current = target;
    if (known) target.page.onShow?.();
    else open(target);
  };

  const pushScreen = (path: string, query: Query, replacing: boolean) => {
    if (rules.isTab(path)) return switchTo(path);
    const below = top();
    if (replacing && below && !below.tab) close(1);
    else below?.page.onHide?.();
    const screen = create(path, query);
    pushed.push(screen);
    open(screen);
  };

  const goBack = (delta: number) => {
    // Never past the bottom: a tab screen, or the first pushed screen when no tab exists yet.
    const count = Math.min(Math.max(delta, 1), pushed.length - (view.current ? 0 : 1));
    if (count <= 0) return;
    close(count);
    top()?.page.onShow?.();
  };

  return {
    get screens() {
      return [...tabs.values(), ...pushed];
    },
    get stack() {
      return stacked();
    },
    get depth() {
      return pushed.length;
    },
    get tabBarShown() {
      return view.tabBarShown;
    },
    top,
    push(url, query) {
      run(() => {
        const { path, query: given } = address(url, query);
        pushScreen(path, given, false);
      });
    },
    replace(url, query) {
      run(() => {
        const { path, query: given } = address(url, query);
        pushScreen(path, given, true);
      });
    },
    back(delta = 1) {
      run(() => goBack(delta));
    },
    switchTab(url) {
      run(() => switchTo(address(url).path));
    },
    showTabBar() {
      view.tabBarShown = true;
    },
    hideTabBar() {
      view.tabBarShown = false;
    },
    setTitle(title) {
      const screen = top();
      if (screen) screen.title = title;
    },
    setQuery(query) {
      run(() => {
        const screen = top() as (Screen<P> & { query: Query; url: string }) | undefined;
        if (!screen) return;
        screen.query = textQuery(query);
        screen.url = buildPath(screen.path, screen.query);
      });
    },
    backAction() {
      const screen = top();
      if (!screen) return 'leave app';
      if (screen.page.onBackPress?.() === true) return 'taken over';
      if (rules.quitsOnBack(screen.path) || pushed.length === 0) return 'leave app';
      run(() => goBack(1));
      return 'back';
    },
    addresses: () => stacked().map(({ path, query }) => ({ path, query })),
    onChange(listener) {
      listeners.push(listener);
    },
  };
}
