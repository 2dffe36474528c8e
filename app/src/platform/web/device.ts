import type { Device, OsFacts } from '../types.ts';
import { DEVICE_ID_KEY } from '../storageKeys.ts';

export interface UserAgentFacts {
  model: string;
  vendor: string;
  os: Omit<OsFacts, 'language'>;
  isIos: boolean;
}

const IOS = /\b(iPhone|iPad|iPod)\b.*?OS (\d+(?:_\d+)*)/;
const ANDROID = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+?))?(?: Build\/|[;)])/;

/** What a browser's user agent tells about the phone. */
export function parseUserAgent(userAgent: string): UserAgentFacts {
  const ios = IOS.exec(userAgent);
  if (ios) {
    return {
      model: ios[1] ?? '',
      vendor: 'Apple',
      os: { name: 'iOS', version: (ios[2] ?? '').replace(/_/g, '.'), vendor: 'Apple' },
      isIos: true,
    };
  }
  const android = ANDROID.exec(userAgent);
  if (android) {
    return {
      model: android[2]?.trim() ?? '',
      vendor: '',
      os: { name: 'Android', version: android[1] ?? '', vendor: 'Google' },
      isIos: false,
    };
  }
  return { model: '', vendor: '', os: { name: '', version: '', vendor: '' }, isIos: false };
}

const CSS_DPI = 96;

/** A browser has no device id; one made up on first use and kept stands in for it. */
function deviceId(store: Storage): string {
  const kept = store.getItem(DEVICE_ID_KEY);
  if (kept) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  store.setItem(DEVICE_ID_KEY, id);
  return id;
}

export function webDevice(): Device {
  const agent = () => parseUserAgent(navigator.userAgent);
  return {
    systemInfo: () => ({
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      screenWidth: screen.width,
      screenHeight: screen.height,
      pixelRatio: window.devicePixelRatio,
      // A page drawn in the browser sits below the browser's own status bar.
      statusBarHeight: 0,
      safeAreaHeight: window.innerHeight,
      isIos: agent().isIos,
    }),
    deviceFacts: () => ({
      model: agent().model,
      vendor: agent().vendor,
      imei: '',
      uuid: deviceId(localStorage),
      resolutionWidth: screen.width,
      resolutionHeight: screen.height,
      scale: window.devicePixelRatio,
      dpiX: CSS_DPI * window.devicePixelRatio,
      dpiY: CSS_DPI * window.devicePixelRatio,
    }),
    osFacts: () => ({ ...agent().os, language: navigator.language }),
  };
}
