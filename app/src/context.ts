import type { InjectionKey } from 'vue';
import type { GlobalState } from './common/state.ts';
import type { Platform } from './platform/types.ts';

export const globalStateKey: InjectionKey<GlobalState> = Symbol('GlobalState');
export const platformKey: InjectionKey<Platform> = Symbol('Platform');
