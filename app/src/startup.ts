import { createApiClient } from './common/api.ts';
import type { BuildSettings } from './common/channels.ts';
import { createDownloadRequest, createRequest } from './common/request.ts';
import { createSettings } from './common/settings.ts';
import { createGlobalState, type GlobalState } from './common/state.ts';
import { createTheme } from './common/theme.ts';
import { createUtil, debounce, systemClock, throttle, type Clock, type Wrappers } from './common/util.ts';
import { createQuoteStream } from './common/webSocket.ts';
import { LAUNCH_PAGE } from './shell/pageTable.ts';
import type { Platform } from './platform/types.ts';

/** The app's icon fonts: its own, and the control kit's. */
const ICON_FONTS = [
  { family: 'iconfont', src: '/static/iconfont.ttf' },
  { family: 'uniicons', src: '/static/uniicons.ttf' },
] as const;

export const UPDATE_READY = '新版本已就绪';

export interface StartedApp {
  state: GlobalState;
  /** Runs once, when the app object is up: log, portrait lock, launch page. */
  launch(): void;
}

/**
 * Builds everything the screens share, in the app's start-up order. The app's wrappers live as
 * long as the app; tests hand in their own so that no time stamp carries over between them.
 */
export function startApp(
  platform: Platform,
  build: BuildSettings,
  clock: Clock = systemClock,
  wrappers: Wrappers = { throttle, debounce },
): StartedApp {
  const config = createSettings(build, platform, wrappers);
  const util = createUtil(config, clock);
  const replyDeps = {
    storage: platform.storage,
    ui: platform.ui,
    apiUrl: config.apiUrl,
    getdata: util.getdata,
    clock,
  };
  const request = createRequest({ http: platform.http, ...replyDeps });
  const download = createDownloadRequest({ downloads: platform.downloads, ...replyDeps });
  const api = createApiClient({
    request,
    download,
    storage: platform.storage,
    navigator: platform.navigator,
    channel_code: config.channel_code,
  });
  const webSocket = createQuoteStream({
    sockets: platform.sockets,
    logger: platform.logger,
    wsUrl: config.wsUrl,
    streamSalt: config.streamSalt,
    getTimestamp: util.getTimestamp,
    network: platform.network,
    host: platform.host,
    clock,
  });
  webSocket.registerHandlers();
  ICON_FONTS.forEach(({ family, src }) => platform.fonts.register(family, src));
  const theme = createTheme(platform.storage, platform.appearance);
  const state = createGlobalState({ api, config, util, webSocket, clock, device: platform.device, theme });
  platform.host.onShow(() => platform.logger.log('App Show'));
  platform.host.onHide(() => platform.logger.log('App Hide'));
  return {
    state,
    launch() {
      platform.logger.log('App Launch');
      platform.orientation.lock('portrait-primary');
      platform.navigator.switchTab(LAUNCH_PAGE);
      platform.offlineCopy.install(() => platform.ui.toast({ message: UPDATE_READY, duration: 3000 }));
    },
  };
}
