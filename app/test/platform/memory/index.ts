import { createMemoryNavigator, type MemoryNavigator } from '../../../src/platform/navigator/memory.ts';
import type { ScreenRules } from '../../../src/platform/navigator/stack.ts';
import type {
  AppHost,
  Appearance,
  Device,
  DeviceFacts,
  LaunchTarget,
  Logger,
  Network,
  NetworkType,
  OfflineCopy,
  OsFacts,
  NotificationPermission,
  Platform,
  ShareResult,
  ShareTarget,
  SignInProvider,
  SystemInfo,
  SystemNotifications,
} from '../../../src/platform/types.ts';
import { notInstalledMessage } from '../../../src/platform/launch.ts';
import { memoryDownloads, type MemoryDownloads } from './downloads.ts';
import { memoryHttp, type MemoryHttp } from './http.ts';
import { memorySockets, type MemorySockets } from './sockets.ts';
import { memoryStorage, type MemoryStorage } from './storage.ts';
import { memoryUi, type MemoryUi } from './ui.ts';

export type { FakeSocket } from './sockets.ts';
export type { RecordedPost, ScriptedReply } from './http.ts';
export type { ScriptedDownload } from './downloads.ts';
export type { MemoryStorage } from './storage.ts';

export interface MemoryDevice extends Device {
  system: SystemInfo;
  facts: DeviceFacts;
  os: OsFacts;
  readonly reads: number;
}

export interface MemoryPlatform extends Platform {
  http: MemoryHttp;
  downloads: MemoryDownloads;
  sockets: MemorySockets;
  storage: MemoryStorage;
  ui: MemoryUi;
  navigator: MemoryNavigator;
  device: MemoryDevice;
  network: Network & { current: NetworkType; change(type: NetworkType): void };
  orientation: Platform['orientation'] & { readonly locks: string[] };
  clipboard: Platform['clipboard'] & { text: string };
  /** Records each launch; with `installed` false every app is missing. */
  launcher: Platform['launcher'] & { readonly launched: LaunchTarget[]; installed: boolean };
  share: Platform['share'] & {
    readonly shared: { target: ShareTarget; imageUrl: string }[];
    /** Answers for the next shares, in order; success once they run out. */
    readonly answers: ShareResult[];
  };
  signIn: Platform['signIn'] & {
    identities: Partial<Record<SignInProvider, { openid: string }>>;
    profiles: Partial<Record<SignInProvider, Record<string, unknown>>>;
  };
  dialler: Platform['dialler'] & { readonly calls: string[] };
  logger: Logger & { readonly lines: string[] };
  fonts: Platform['fonts'] & { readonly registered: { family: string; src: string }[] };
  host: AppHost & { originValue: string; show(): void; hide(): void };
  /** `change` flips the system's preference and tells the listeners. */
  appearance: Appearance & { dark: boolean; change(dark: boolean): void };
  /** `updateReady` plays a newer build having been fetched. */
  offlineCopy: OfflineCopy & { readonly installs: number; updateReady(): void };
  /** Permission as set by the test; what was asked and shown, and a tap on the latest shown. */
  notifications: SystemNotifications & {
    current: NotificationPermission;
    /** What the user answers when asked. */
    answer: NotificationPermission;
    readonly shown: { title: string; body: string }[];
    tapLatest(): void;
  };
  /** Every call that reaches outside the app, in the order made. */
  readonly journal: string[];
}

export interface MemoryPlatformOptions {
  /** Titles that replace the page rules' own. */
  titles?: Record<string, string>;
  system?: Partial<SystemInfo>;
  facts?: Partial<DeviceFacts>;
  os?: Partial<OsFacts>;
  network?: NetworkType;
  origin?: string;
  /** The system asks for a dark look. */
  dark?: boolean;
}

const defaultSystem: SystemInfo = {
  windowWidth: 360,
  windowHeight: 640,
  screenWidth: 360,
  screenHeight: 640,
  pixelRatio: 3,
  statusBarHeight: 24,
  safeAreaHeight: 616,
  isIos: false,
};

const defaultFacts: DeviceFacts = {
  model: 'Test Phone',
  vendor: 'Test Maker',
  imei: '860000000000001',
  uuid: 'test-uuid',
  resolutionWidth: 360,
  resolutionHeight: 640,
  scale: 3,
  dpiX: 480,
  dpiY: 480,
};

const defaultOs: OsFacts = { name: 'Android', version: '10', language: 'zh-CN', vendor: 'Google' };

const logText = (item: unknown) => (typeof item === 'string' ? item : JSON.stringify(item));

/**
 * The whole platform in memory, for tests: scripted server, fake sockets, recorded output. The
 * page rules (the app's page table, as a rule) say which screens its navigator knows.
 */
export function createMemoryPlatform(
  pages: ScreenRules,
  options: MemoryPlatformOptions = {},
): MemoryPlatform {
  const journal: string[] = [];
  const note = (entry: string) => void journal.push(entry);
  const titles = options.titles ?? {};

  let reads = 0;
  const device: MemoryDevice = {
    system: { ...defaultSystem, ...options.system },
    facts: { ...defaultFacts, ...options.facts },
    os: { ...defaultOs, ...options.os },
    get reads() {
      return reads;
    },
    systemInfo() {
      reads += 1;
      note('device systemInfo');
      return { ...device.system };
    },
    deviceFacts() {
      reads += 1;
      note('device deviceFacts');
      return { ...device.facts };
    },
    osFacts() {
      reads += 1;
      note('device osFacts');
      return { ...device.os };
    },
  };

  const networkHandlers: ((type: NetworkType) => void)[] = [];
  const network: MemoryPlatform['network'] = {
    current: options.network ?? 'wifi',
    type: () => network.current,
    onChange(handler) {
      networkHandlers.push(handler);
      return () => void networkHandlers.splice(networkHandlers.indexOf(handler), 1);
    },
    change(type) {
      network.current = type;
      networkHandlers.forEach((handler) => handler(type));
    },
  };

  const showHandlers: (() => void)[] = [];
  const hideHandlers: (() => void)[] = [];
  const host: MemoryPlatform['host'] = {
    originValue: options.origin ?? 'http://127.0.0.1:8080',
    origin: () => host.originValue,
    onShow: (handler) => void showHandlers.push(handler),
    onHide: (handler) => void hideHandlers.push(handler),
    show: () => showHandlers.forEach((handler) => handler()),
    hide: () => hideHandlers.forEach((handler) => handler()),
  };

  const appearanceHandlers: ((dark: boolean) => void)[] = [];
  const appearance: MemoryPlatform['appearance'] = {
    dark: options.dark ?? false,
    prefersDark: () => appearance.dark,
    onChange(handler) {
      appearanceHandlers.push(handler);
      return () => void appearanceHandlers.splice(appearanceHandlers.indexOf(handler), 1);
    },
    change(dark) {
      appearance.dark = dark;
      appearanceHandlers.forEach((handler) => handler(dark));
    },
  };

  const updateHandlers: (() => void)[] = [];
  let installs = 0;
  const offlineCopy: MemoryPlatform['offlineCopy'] = {
    get installs() {
      return installs;
    },
    install(onUpdateReady) {
      note('offline copy install');
      installs += 1;
      updateHandlers.push(onUpdateReady);
    },
    updateReady: () => updateHandlers.forEach((handler) => handler()),
  };

  const locks: string[] = [];
  const launched: LaunchTarget[] = [];
  const shared: { target: ShareTarget; imageUrl: string }[] = [];
  const shareAnswers: ShareResult[] = [];
  const calls: string[] = [];
  const lines: string[] = [];
  const registered: { family: string; src: string }[] = [];
  const clipboard: MemoryPlatform['clipboard'] = {
    text: '',
    async setText(text) {
      clipboard.text = text;
      return true;
    },
  };
  const launcher: MemoryPlatform['launcher'] = {
    launched,
    installed: true,
    async openApp(target) {
      note(`launch ${target.name}`);
      launched.push(target);
      return launcher.installed ? { ok: true } : { ok: false, message: notInstalledMessage(target) };
    },
  };
  const signIn: MemoryPlatform['signIn'] = {
    identities: {},
    profiles: {},
    login: async (provider) => signIn.identities[provider],
    userInfo: async (provider) => signIn.profiles[provider],
  };

  const taps: (() => void)[] = [];
  const notifications: MemoryPlatform['notifications'] = {
    current: 'default',
    answer: 'granted',
    shown: [],
    permission: () => notifications.current,
    async request() {
      note('notifications request');
      if (notifications.current === 'default') notifications.current = notifications.answer;
      return notifications.current;
    },
    show(title, body, onTap) {
      if (notifications.current !== 'granted') return;
      note(`notification ${title}`);
      notifications.shown.push({ title, body });
      taps.push(onTap);
    },
    tapLatest: () => taps.at(-1)?.(),
  };

  return {
    journal,
    http: memoryHttp(note),
    downloads: memoryDownloads(note),
    sockets: memorySockets(note),
    storage: memoryStorage(),
    ui: memoryUi(note),
    navigator: createMemoryNavigator(
      { ...pages, titleOf: (path) => titles[path] ?? pages.titleOf(path) },
      note,
    ),
    device,
    network,
    orientation: {
      locks,
      lock(orientation) {
        note(`orientation ${orientation}`);
        locks.push(orientation);
      },
    },
    clipboard,
    launcher,
    share: {
      shared,
      answers: shareAnswers,
      async shareImage(target, imageUrl) {
        note(`share ${target}`);
        shared.push({ target, imageUrl });
        return shareAnswers.shift() ?? { ok: true };
      },
    },
    signIn,
    dialler: { calls, call: (number) => void calls.push(number) },
    logger: {
      lines,
      log(...items) {
        const line = items.map(logText).join(' ');
        note(`log ${line}`);
        lines.push(line);
      },
    },
    fonts: {
      registered,
      register(family, src) {
        note(`font ${family}`);
        registered.push({ family, src });
      },
    },
    host,
    appearance,
    offlineCopy,
    notifications,
  };
}
