import { notInstalledMessage } from '../launch.ts';
import type {
  AppHost,
  Clipboard as ClipboardService,
  Dialler,
  Fonts,
  Launcher,
  Logger,
  Orientation,
  Share,
} from '../types.ts';
import { parseUserAgent } from './device.ts';

export function webOrientation(): Orientation {
  return {
    lock(orientation) {
      // Most browsers allow a lock only in full screen; elsewhere the page's own layout keeps portrait.
      const screenOrientation = screen.orientation as ScreenOrientation & {
        lock?: (orientation: string) => Promise<void>;
      };
      screenOrientation?.lock?.(orientation).catch(() => undefined);
    },
  };
}

export interface ClipboardHost {
  /** Absent where the page's origin is not secure (plain http other than localhost). */
  clipboard?: Pick<globalThis.Clipboard, 'writeText'>;
  document: Document;
}

/** The old way, for insecure origins: a selected off-screen text field and the copy command. */
function copyBySelection(document: Document, text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.top = '-1000px';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export function webClipboard(
  host: ClipboardHost = { clipboard: navigator.clipboard, document },
): ClipboardService {
  return {
    async setText(text) {
      if (host.clipboard) {
        try {
          await host.clipboard.writeText(text);
          return true;
        } catch {
          // Refused (no permission, page not focused): the old way may still work.
        }
      }
      return copyBySelection(host.document, text);
    },
  };
}

/** How long the page waits to be hidden by the other app before it says the app is not there. */
export const LAUNCH_WAIT_MS = 2500;

export interface LaunchHost {
  isIos: boolean;
  document: Document;
  /** Hands an address to the system, as a link would. */
  go(address: string): void;
}

const browserLaunchHost = (): LaunchHost => ({
  isIos: parseUserAgent(navigator.userAgent).isIos,
  document,
  go: (address) => (window.location.href = address),
});

/**
 * A browser hands the app's address to the system and cannot ask whether an app took it: the app
 * came up if the page was hidden within a moment, and is taken to be missing if the page stayed.
 */
export function webLauncher(host: LaunchHost = browserLaunchHost()): Launcher {
  return {
    openApp(target) {
      const { androidPackage, iosScheme } = target;
      const address = host.isIos
        ? iosScheme && `${iosScheme}://`
        : androidPackage && `intent://#Intent;package=${androidPackage};end`;
      const missing = { ok: false as const, message: notInstalledMessage(target) };
      if (!address) return Promise.resolve(missing);
      return new Promise((done) => {
        let hidden = false;
        const noteHidden = () => {
          if (host.document.visibilityState === 'hidden') hidden = true;
        };
        host.document.addEventListener('visibilitychange', noteHidden);
        host.go(address);
        setTimeout(() => {
          host.document.removeEventListener('visibilitychange', noteHidden);
          done(hidden ? { ok: true } : missing);
        }, LAUNCH_WAIT_MS);
      });
    },
  };
}

/** What a browser without a share service answers; the link is on the clipboard instead. */
export const WEB_SHARE_UNSUPPORTED = 'share:fail [web]当前浏览器不支持分享，已复制图片链接';

/** The picture itself when the browser can share files, else its address. */
async function shareData(imageUrl: string): Promise<ShareData> {
  const address = new URL(imageUrl, window.location.href).href;
  if (typeof navigator.canShare !== 'function') return { url: address };
  try {
    const reply = await fetch(address);
    const blob = await reply.blob();
    const name = new URL(address).pathname.split('/').pop() || 'picture';
    const files = [new File([blob], name, { type: blob.type })];
    return navigator.canShare({ files }) ? { files } : { url: address };
  } catch {
    return { url: address };
  }
}

/**
 * The system share sheet, where the browser has one; the person picks the target there. Without
 * one the picture's address is copied, and the answer says so.
 */
export function webShare(clipboard: ClipboardService): Share {
  return {
    async shareImage(_target, imageUrl) {
      if (typeof navigator.share !== 'function') {
        await clipboard.setText(new URL(imageUrl, window.location.href).href);
        return { ok: false, errMsg: WEB_SHARE_UNSUPPORTED };
      }
      try {
        await navigator.share(await shareData(imageUrl));
        return { ok: true };
      } catch (error) {
        // A share the person closed says nothing; others name the browser's reason.
        const name = error instanceof Error ? error.name : '';
        return {
          ok: false,
          errMsg: name === 'AbortError' ? 'share:fail cancel' : `share:fail [web]分享失败,${name}`,
        };
      }
    },
  };
}

export function webDialler(): Dialler {
  return {
    call(number) {
      window.location.href = `tel:${number}`;
    },
  };
}

export function consoleLogger(): Logger {
  return { log: (...items) => console.log(...items) };
}

/** Added, not loaded: the browser fetches a face when text first uses it. */
export function webFonts(): Fonts {
  return {
    register: (family, src) => void document.fonts.add(new FontFace(family, `url(${src})`)),
  };
}

export function webHost(): AppHost {
  const onVisibility = (visible: boolean, handler: () => void) =>
    document.addEventListener('visibilitychange', () => {
      if ((document.visibilityState === 'visible') === visible) handler();
    });
  return {
    origin: () => window.location.origin,
    onShow: (handler) => onVisibility(true, handler),
    onHide: (handler) => onVisibility(false, handler),
  };
}
