import type { AppConfig } from '@quellar/protocol';
import type { Device } from '../platform/types.ts';
import type { ApiClient } from './api.ts';
import { isOk } from './request.ts';
import type { AppSettings } from './settings.ts';
import type { Theme } from './theme.ts';
import type { Clock, Util } from './util.ts';
import type { QuoteStream } from './webSocket.ts';

/** The app-wide record every screen takes its services from. */
export interface GlobalState {
  api: ApiClient;
  config: AppSettings;
  util: Util;
  webSocket: QuoteStream;
  /** Where screens take time and timers from, so tests can move it. */
  clock: Clock;
  /** The customer-service number; "" until the `index/tel` reply brings one. */
  tel: string;
  /** Empty until a screen fetches the configuration; replaced whole, never edited. */
  appConfig: AppConfig | '';
  /** The usable window height now, in pixels. */
  windowHeight(): number;
  /** Light or dark, and which way the market's colours run. */
  theme: Theme;
}

export interface GlobalStateParts {
  api: ApiClient;
  config: AppSettings;
  util: Util;
  webSocket: QuoteStream;
  clock: Clock;
  device: Pick<Device, 'systemInfo'>;
  theme: Theme;
}

export function createGlobalState({
  api,
  config,
  util,
  webSocket,
  clock,
  device,
  theme,
}: GlobalStateParts): GlobalState {
  const state: GlobalState = {
    api,
    config,
    util,
    webSocket,
    clock,
    tel: '',
    appConfig: '',
    windowHeight: () => device.systemInfo().windowHeight,
    theme,
  };
  void api.tel.then((reply) => {
    const tel: unknown = reply?.data?.tel;
    if (isOk(reply) && (typeof tel === 'string' || typeof tel === 'number')) state.tel = String(tel);
  });
  return state;
}
