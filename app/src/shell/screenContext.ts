import { inject } from 'vue';
import type { GlobalState } from '../common/state.ts';
import { globalStateKey, platformKey } from './context.ts';
import type { Platform } from '../platform/types.ts';

/** What a screen's logic takes its services from. */
export interface ScreenContext {
  app: GlobalState;
  platform: Platform;
}

/** For a component inside a screen: the context the app provides. */
export function useScreenContext(): ScreenContext {
  const app = inject(globalStateKey);
  const platform = inject(platformKey);
  if (!app || !platform) throw new Error('a screen part outside the app');
  return { app, platform };
}
