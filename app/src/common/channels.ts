/** The app stores a build is distributed through; each has its own channel code. */
export const CHANNEL_NAMES = [
  'AppStore',
  '小米',
  '华为',
  '魅族',
  '应用宝',
  'oppo',
  'vivo',
  '360',
  '搜狗',
  '百度',
  '阿里',
  '安智',
] as const;

export type ChannelName = (typeof CHANNEL_NAMES)[number];

/** The deployment values a build carries, as the build configuration injects them. */
export interface BuildSettings {
  app_key: string;
  signConstant: string;
  streamSalt: string;
  channel: ChannelName;
  channelCodes: Record<ChannelName, string>;
  /** Empty: the app talks to the origin it was served from. */
  apiUrl: string;
  wsUrl: string;
  kefu: KefuSettings;
}

/** The customer-service chat provider's pages and the account the app holds with it. */
export interface KefuSettings {
  /** The chat page for logged-in users; the user's account goes into its query. */
  url: string;
  visitorUrl: string;
  /** The provider's account number, sent as `arg`. */
  arg: string;
}
