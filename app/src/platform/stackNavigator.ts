import { shallowReactive } from 'vue';
import type { AppNavigator, Query, ScreenEntry } from './types.ts';

export interface StackNavigator extends AppNavigator {
  readonly stack: readonly ScreenEntry[];
  readonly tabBarShown: boolean;
}

/** A relative path is taken from the directory of the current screen: "profit" from /pages/tabBar/homePage is /pages/tabBar/profit. */
export function resolvePath(path: string, from: string | undefined): string {
  const joined = path.startsWith('/') ? path : (from ? from.slice(0, from.lastIndexOf('/') + 1) : '/') + path;
  const segments: string[] = [];
  for (const segment of joined.split('/').slice(1)) {
    if (segment === '..') segments.pop();
    else if (segment !== '.') segments.push(segment);
  }
  return '/' + segments.join('/');
}

/** "/a/b?x=1&y=2" keeps its query values as written, next to the ones given apart. */
function splitQuery(url: string, query: Query): { path: string; query: Query } {
  const [path = '', search] = url.split('?', 2);
  const fromUrl: Query = {};
  for (const pair of search ? search.split('&') : []) {
    const [name = '', value = ''] = pair.split('=', 2);
    if (name) fromUrl[name] = value;
  }
  return { path, query: { ...fromUrl, ...query } };
}

/**
 * A plain stack of screens with their titles; no lifecycle of its own. Tab screens sit at
 * the bottom: switching to one clears everything above it.
 */
export function createStackNavigator(titleOf: (path: string) => string): StackNavigator {
  const stack = shallowReactive<ScreenEntry[]>([]);
  const state = shallowReactive({ tabBarShown: true });
  const entry = (url: string, query: Query = {}): ScreenEntry => {
    const split = splitQuery(resolvePath(url, stack.at(-1)?.path), query);
    return { ...split, title: titleOf(split.path) };
  };
  return {
    stack,
    get tabBarShown() {
      return state.tabBarShown;
    },
    push: (path, query) => void stack.push(entry(path, query)),
    replace(path, query) {
      const next = entry(path, query);
      stack.splice(Math.max(stack.length - 1, 0), 1, next);
    },
    back(delta = 1) {
      stack.splice(Math.max(stack.length - Math.max(delta, 1), 1));
    },
    switchTab(path) {
      const next = entry(path);
      stack.splice(0, stack.length, next);
    },
    showTabBar: () => void (state.tabBarShown = true),
    top: () => stack.at(-1),
    setTitle(title) {
      const top = stack.at(-1);
      if (top) stack.splice(stack.length - 1, 1, { ...top, title });
    },
  };
}
