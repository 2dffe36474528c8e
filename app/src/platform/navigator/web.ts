import { bindBrowserHistory } from './browserHistory.ts';
import {
  createScreenStack,
  type PageMaker,
  type ScreenHooks,
  type ScreenRules,
  type ScreenStack,
} from './stack.ts';

export interface WebNavigator<P extends ScreenHooks = ScreenHooks> extends ScreenStack<P> {
  /** Once the launch page is open: reopens what the browser was showing, then follows the top screen. */
  restore(): void;
}

/** The screen stack with the browser's address and back button bound to it. */
export function createWebNavigator<P extends ScreenHooks>(
  rules: ScreenRules,
  makePage: PageMaker<P>,
): WebNavigator<P> {
  const stack = createScreenStack(rules, makePage);
  const history = bindBrowserHistory(stack, rules, window);
  return Object.assign(stack, { restore: history.restore });
}
