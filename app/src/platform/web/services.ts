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

/** The system share sheet, where the browser has one; the person picks the target there. */
export function webShare(): Share {
  return {
    shareImage: (_target, imageUrl) =>
      typeof navigator.share === 'function'
        ? navigator.share({ url: imageUrl }).then(
            () => true,
            () => false,
          )
        : Promise.resolve(false),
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
