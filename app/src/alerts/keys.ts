import type { InjectionKey } from 'vue';
import type { AlertWatcher } from './watcher.ts';

/** The app's one alert watcher, for the notification bar and the alerts screen. */
export const alertWatcherKey: InjectionKey<AlertWatcher> = Symbol('AlertWatcher');
