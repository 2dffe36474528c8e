/**
 * The phone services the app calls. Everything outside the app is reached through these;
 * `web/` implements them for a browser, `memory/` for tests.
 */

export interface HttpPost {
  url: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

export interface HttpReply {
  status: number;
  body: string;
}

export interface Http {
  /** Completes once: with the reply, or with nothing when no reply came (offline, time-out, refused). */
  post(request: HttpPost): Promise<HttpReply | undefined>;
}

/** A file in reply is saved on the phone; any other reply comes back as its text (an envelope). */
export type DownloadReply = { saved: true; fileName: string } | { saved: false; body: string };

export interface Downloads {
  /**
   * Sends the request as `Http.post` does; a reply that is a file (Content-Disposition: attachment) is
   * saved under the name it gives, its bytes unchanged. Nothing when no reply came.
   */
  post(request: HttpPost): Promise<DownloadReply | undefined>;
}

export type SendResult = { ok: true } | { ok: false; reason: string };

export interface SocketTask {
  /** Never throws: a send on a connection that is not open reports `ok: false`. */
  send(text: string): Promise<SendResult>;
  onOpen(handler: () => void): void;
  onMessage(handler: (text: string) => void): void;
  onError(handler: () => void): void;
  onClose(handler: () => void): void;
  close(): void;
}

export interface Sockets {
  /** Opens a new connection each call; one not open within `timeoutMs` reports an error and closes. */
  connect(url: string, timeoutMs: number): SocketTask;
}

/** Synchronous key-value storage of JSON records. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface ToastOptions {
  message: string;
  /** No icon unless one is named. */
  icon?: 'success' | 'fail';
  /** Blocks touches while shown. */
  forbidClick?: boolean;
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
}

export interface DialogOptions {
  title?: string;
  message: string;
  showCancelButton?: boolean;
  confirmButtonText?: string;
  cancelButtonText?: string;
}

export interface LoadingOptions {
  message?: string;
  forbidClick?: boolean;
}

export interface Ui {
  toast(options: ToastOptions): void;
  /** Completes with true when confirmed, false when cancelled. */
  dialog(options: DialogOptions): Promise<boolean>;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
  hideKeyboard(): void;
}

/** What a screen is opened with; every value reaches the screen as text. */
export type QueryInput = Record<string, string | number | boolean>;
/** The query a screen reads, decoded. */
export type Query = Record<string, string>;

export interface ScreenEntry {
  readonly id: number;
  readonly path: string;
  readonly query: Query;
  /** The path with its query encoded: the address the browser shows. */
  readonly url: string;
  title: string;
}

export interface AppNavigator {
  /** A path may carry its own query ("/pages/x/x?a=1"); values given apart are added to it. */
  push(path: string, query?: QueryInput): void;
  replace(path: string, query?: QueryInput): void;
  back(delta?: number): void;
  switchTab(path: string): void;
  showTabBar(): void;
  hideTabBar(): void;
  /** The top-most screen, if any is open. */
  top(): ScreenEntry | undefined;
  setTitle(title: string): void;
  /**
   * The top screen now shows what this query names: its address changes in place (a reload
   * opens it), with no new step back.
   */
  setQuery(query: QueryInput): void;
}

export interface SystemInfo {
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  statusBarHeight: number;
  safeAreaHeight: number;
  isIos: boolean;
}

export interface DeviceFacts {
  model: string;
  vendor: string;
  imei: string;
  uuid: string;
  /** Logical screen size and the scale factor to physical pixels. */
  resolutionWidth: number;
  resolutionHeight: number;
  scale: number;
  dpiX: number;
  dpiY: number;
}

export interface OsFacts {
  name: string;
  version: string;
  language: string;
  vendor: string;
}

export interface Device {
  systemInfo(): SystemInfo;
  deviceFacts(): DeviceFacts;
  osFacts(): OsFacts;
}

export type NetworkType = 'unknown' | 'none' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'other';

export interface Network {
  type(): NetworkType;
  /** Returns the function that stops listening. */
  onChange(handler: (type: NetworkType) => void): () => void;
}

export type OrientationLock = 'portrait-primary';

export interface Orientation {
  lock(orientation: OrientationLock): void;
}

export interface Clipboard {
  setText(text: string): Promise<boolean>;
}

export interface LaunchTarget {
  /** The app's name as the user knows it, for the message when it is not there. */
  name: string;
  androidPackage?: string;
  /** The URL scheme alone, such as "alipay". */
  iosScheme?: string;
}

export type LaunchResult = { ok: true } | { ok: false; message: string };

export interface Launcher {
  /** Completes once the other app has come up, or with the message why it did not. */
  openApp(target: LaunchTarget): Promise<LaunchResult>;
}

export type ShareTarget = 'wechat-chat' | 'wechat-moments' | 'qq' | 'weibo';

/** A failure carries the share service's own text, such as "share:fail [wx]未安装微信,…". */
export type ShareResult = { ok: true } | { ok: false; errMsg: string };

export interface Share {
  shareImage(target: ShareTarget, imageUrl: string): Promise<ShareResult>;
}

export type SignInProvider = 'weixin' | 'qq';

export interface ProviderSignIn {
  /** The provider's identity, or nothing when sign-in was refused or is not offered here. */
  login(provider: SignInProvider): Promise<{ openid: string } | undefined>;
  userInfo(provider: SignInProvider): Promise<Record<string, unknown> | undefined>;
}

export interface Dialler {
  call(number: string): void;
}

export interface Logger {
  log(...items: unknown[]): void;
}

export interface Fonts {
  register(family: string, src: string): void;
}

/** The shell the app runs in: where it was served from, and when it comes to or leaves the foreground. */
export interface AppHost {
  origin(): string;
  onShow(handler: () => void): void;
  onHide(handler: () => void): void;
}

/** The system's light or dark preference. */
export interface Appearance {
  prefersDark(): boolean;
  /** Returns the function that stops listening. */
  onChange(handler: (dark: boolean) => void): () => void;
}

/** The copy of the app kept on the device so that it opens without a network. */
export interface OfflineCopy {
  /**
   * Keeps the app's files on the device. `onUpdateReady` runs when a newer build has been
   * fetched: it takes over at the next start, never under a running screen.
   */
  install(onUpdateReady: () => void): void;
}

export type NotificationPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** The system's own notifications (Web Notifications in a browser). */
export interface SystemNotifications {
  permission(): NotificationPermission;
  /** Asks the user; a browser asks only from within a tap. */
  request(): Promise<NotificationPermission>;
  /** Shown only while permission is granted; a tap on it calls `onTap`. */
  show(title: string, body: string, onTap: () => void): void;
}

export interface Platform {
  http: Http;
  downloads: Downloads;
  sockets: Sockets;
  storage: KeyValueStorage;
  ui: Ui;
  navigator: AppNavigator;
  device: Device;
  network: Network;
  orientation: Orientation;
  clipboard: Clipboard;
  launcher: Launcher;
  share: Share;
  signIn: ProviderSignIn;
  dialler: Dialler;
  logger: Logger;
  fonts: Fonts;
  host: AppHost;
  appearance: Appearance;
  offlineCopy: OfflineCopy;
  notifications: SystemNotifications;
}
