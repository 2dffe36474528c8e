import type { AppHost, Clipboard, Dialler, Fonts, Launcher, Logger, Orientation, Share } from '../types.ts';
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

export function webClipboard(): Clipboard {
  return {
    setText: (text) =>
      navigator.clipboard
        ? navigator.clipboard.writeText(text).then(
            () => true,
            () => false,
          )
        : Promise.resolve(false),
  };
}

/** A browser hands the address to the system and cannot tell whether an app took it. */
export function webLauncher(): Launcher {
  return {
    async openApp({ androidPackage, iosScheme }) {
      const address = parseUserAgent(navigator.userAgent).isIos
        ? iosScheme
        : androidPackage && `intent://#Intent;package=${androidPackage};end`;
      if (!address) return false;
      window.location.href = address;
      return true;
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
export function webShare(clipboard: Clipboard): Share {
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
