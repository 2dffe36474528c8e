import {
  createScreenStack,
  type BackOutcome,
  type PageMaker,
  type ScreenHooks,
  type ScreenRules,
  type ScreenStack,
} from './stack.ts';

export interface MemoryNavigator<P extends ScreenHooks = ScreenHooks> extends ScreenStack<P> {
  /** The phone's back key. */
  pressBack(): BackOutcome;
  /** True once a back action has left the app. */
  readonly left: boolean;
}

const describe = (item: unknown) => (typeof item === 'string' ? item : JSON.stringify(item));

/** The screen stack as a phone without a browser has it; every navigation is noted in the journal. */
export function createMemoryNavigator<P extends ScreenHooks = ScreenHooks>(
  rules: ScreenRules,
  note: (entry: string) => void,
  makePage: PageMaker<P> = () => ({}) as P,
): MemoryNavigator<P> {
  const stack = createScreenStack(rules, makePage);
  let left = false;
  const noted =
    <A extends unknown[], R>(name: string, action: (...args: A) => R) =>
    (...args: A): R => {
      note(['navigator', name, ...args.map(describe)].join(' '));
      return action(...args);
    };
  return {
    ...stack,
    get screens() {
      return stack.screens;
    },
    get stack() {
      return stack.stack;
    },
    get depth() {
      return stack.depth;
    },
    get tabBarShown() {
      return stack.tabBarShown;
    },
    get left() {
      return left;
    },
    push: noted('push', stack.push),
    replace: noted('replace', stack.replace),
    back: noted('back', stack.back),
    switchTab: noted('switchTab', stack.switchTab),
    showTabBar: noted('showTabBar', stack.showTabBar),
    hideTabBar: noted('hideTabBar', stack.hideTabBar),
    setTitle: noted('setTitle', stack.setTitle),
    setQuery: noted('setQuery', stack.setQuery),
    pressBack: noted('pressBack', () => {
      const outcome = stack.backAction();
      if (outcome === 'leave app') left = true;
      return outcome;
    }),
  };
}
