import type { InjectionKey } from 'vue';
import type { FillWatcher } from './fills.ts';

/** The app's one watcher of fills, stop closes and trailing moves, for the notification bar. */
export const fillWatcherKey: InjectionKey<FillWatcher> = Symbol('FillWatcher');
