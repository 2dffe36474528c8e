import type { AppNavigator, Platform } from '../types.ts';
import { webAppearance } from './appearance.ts';
import { webDevice } from './device.ts';
import { webDownloads } from './downloads.ts';
import { webHttp } from './http.ts';
import { webNetwork } from './network.ts';
import { webOfflineCopy } from './offlineCopy.ts';
import {
  consoleLogger,
  webClipboard,
  webDialler,
  webFonts,
  webHost,
  webLauncher,
  webOrientation,
  webShare,
} from './services.ts';
import { demoSignIn, type AskName } from './demoSignIn.ts';
import { webNotifications } from './notifications.ts';
import { webSockets } from './socket.ts';
import { webStorage } from './storage.ts';
import { vantUi } from './ui.ts';

// The demo sign-in page (a dialog with a field) is fetched when a visitor first chooses a provider.
const askDemoName: AskName = async (provider) => (await import('./demoNameDialog.ts')).askDemoName(provider);

/** The platform of a mobile browser; the screen stack is the host's and is handed in. */
export function createWebPlatform(navigator: AppNavigator): Platform {
  const clipboard = webClipboard();
  return {
    http: webHttp(),
    downloads: webDownloads(),
    sockets: webSockets(),
    storage: webStorage(),
    ui: vantUi(),
    navigator,
    device: webDevice(),
    network: webNetwork(),
    orientation: webOrientation(),
    clipboard,
    launcher: webLauncher(),
    share: webShare(clipboard),
    signIn: demoSignIn(askDemoName),
    dialler: webDialler(),
    logger: consoleLogger(),
    fonts: webFonts(),
    host: webHost(),
    appearance: webAppearance(),
    offlineCopy: webOfflineCopy(),
    notifications: webNotifications(),
  };
}
