import type { InjectionKey } from 'vue';
import type { GlobalState } from '../common/state.ts';
import type { Screen, ScreenStack } from '../platform/navigator/stack.ts';
import type { Platform } from '../platform/types.ts';

export const globalStateKey: InjectionKey<GlobalState> = Symbol('GlobalState');
export const platformKey: InjectionKey<Platform> = Symbol('Platform');
/** The screen stack the host draws. */
export const screenStackKey: InjectionKey<ScreenStack> = Symbol('ScreenStack');
/** The screen a view is drawn in: its path, query and title. */
export const screenKey: InjectionKey<Screen> = Symbol('Screen');
