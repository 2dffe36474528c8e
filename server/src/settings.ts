import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { ProviderSignInMode } from './accounts/provider-sign-in.ts';
import { MARKET_HOURS_MODES, type MarketHoursMode } from './market/hours.ts';
import type { AliyunSmsSettings } from './sms/aliyun.ts';
import type { HttpSmsSettings } from './sms/http-gateway.ts';
import type { SmsProvider } from './sms/sender.ts';

/** The checkout's root: `npm run start -w server` runs in server/, so paths are taken from here. */
export const repoRoot = resolve(import.meta.dirname, '../..');

export type { AliyunSmsSettings, HttpSmsSettings, ProviderSignInMode, SmsProvider };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  production: boolean;
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  appKey: string;
  signConstant: string;
  streamSalt: string;
  /** Key of the hashes SMS codes are stored as (32 lowercase hex). */
  smsCodeKey: string;
  channel: string;
  /** Store channel → the code the build of that channel sends as `channel_code`. */
  channelCodes: Readonly<Record<string, string>>;
  sms: SmsProvider;
  /** Set when `sms` is `aliyun`. */
  smsAliyun: AliyunSmsSettings | undefined;
  /** Set when `sms` is `http`. */
  smsHttp: HttpSmsSettings | undefined;
  /** How long a provider has to answer one message. */
  smsTimeoutMs: number;
  /** SMS codes sent to one number in one China calendar day. */
  smsPerNumberPerDay: number;
  /** Tests only: the text of every captcha. */
  captchaText: string | undefined;
  /** Seed of the simulated market; unset means a random market. */
  seed: number | undefined;
  /** The exchanges' sessions (`exchange`) or a market open all day every day (`always`). */
  marketHours: MarketHoursMode;
  /** How far a request's `timestamp` may lie from the server's clock. */
  timestampWindowS: number;
  /** A session unused for this long is gone. */
  sessionIdleS: number;
  /** How long a number waits before it may ask for another SMS code. */
  smsResendS: number;
  /** Simulated money a new account starts with. */
  signupFundsFen: number;
  bodyLimitBytes: number;
  /** `trust-app` takes the app's provider open id as proven; `off` refuses provider sign-in. */
  providerSignIn: ProviderSignInMode;
  appDistDir: string;
  /** Key of the keyed hash under which ID numbers are compared; the numbers themselves are not kept. */
  idcardKey: string;
  /** Shares of an invitee's trading fees for referral levels one, two and three, in percent. */
  commissionPercents: readonly [number, number, number];
  /** The address people open the app at, for links handed out such as the referral QR code. */
  publicBaseUrl: string;
  /** Quote stream connections held at most, in all and from one remote address. */
  streamMaxConnections: number;
  streamMaxPerAddress: number;
  /** Available funds an account reset sets the simulated account back to. */
  resetFundsFen: number;
  /** Whether users may reset their simulated accounts; off in production unless allowed. */
  resetAllowed: boolean;
  /** The largest transfer the operator console credits in one go. */
  creditMaxFen: number;
  /** The market bus (nats://host:port) that several instances share; unset runs everything in this process. */
  busUrl: string | undefined;
  /** The least severe log lines written; each request's lines are at debug. */
  logLevel: LogLevel;
  /** Tests only: prices may be held through the bus. */
  testDrive: boolean;
  /** Tests only: how far the server's clock runs ahead of the real one (behind when negative). */
  clockOffsetMs: number;
  /** Worker processes that write the quote stream out; undefined leaves it to the host's cores. */
  streamWorkers: number | undefined;
  /** Addresses of the proxies whose X-Forwarded-For names the caller (`loopback`, IPs, CIDRs); unset trusts none. */
  trustProxy: string | undefined;
  /** Wrong login passwords from one remote address in 15 minutes before it is locked for 15 minutes. */
  loginTriesPerAddress: number;
  /** SMS code requests from one remote address in an hour. */
  smsPerAddress: number;
  /** How long browsers are told to come back over TLS only (HSTS); 0 for a server reached over plain HTTP. */
  hstsMaxAgeS: number;
  /**
   * Other servers the pages may reach: the API and quote stream of an app built to use other servers
   * (`connect`), and the customer-service chat pages the app embeds (`frame`).
   */
  pageOrigins: { connect: readonly string[]; frame: readonly string[] };
}

export class SettingsError extends Error {}

/** Settings whose development value comes from the committed dev-settings.json. */
const DEV_DEFAULTED = [
  'QUELLAR_APP_KEY',
  'QUELLAR_SIGN_CONSTANT',
  'QUELLAR_STREAM_SALT',
  'QUELLAR_SMS_CODE_KEY',
  'QUELLAR_CHANNEL',
  'QUELLAR_CHANNEL_CODES',
  'QUELLAR_IDCARD_KEY',
] as const;

type DevDefaults = Partial<Record<(typeof DEV_DEFAULTED)[number], unknown>>;

export type Env = Readonly<Record<string, string | undefined>>;

function readDevDefaults(): DevDefaults {
  return JSON.parse(readFileSync(join(repoRoot, 'dev-settings.json'), 'utf8')) as DevDefaults;
}

const DEMO_SIGNUP_FUNDS_YUAN = 100_000;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function matching(name: string, value: unknown, pattern: RegExp, what: string): string {
  if (typeof value !== 'string' || !pattern.test(value)) {
    throw new SettingsError(`${name} must be ${what}`);
  }
  return value;
}

function channelCodesOf(value: unknown): Record<string, string> {
  const parsed: unknown = typeof value === 'string' ? parseJson(value) : value;
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    Object.keys(parsed).length === 0 ||
    !Object.values(parsed).every((code) => typeof code === 'string' && code !== '')
  ) {
    throw new SettingsError('QUELLAR_CHANNEL_CODES must be a JSON object from channel name to code');
  }
  return parsed as Record<string, string>;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function dataDirOf(env: Env): string {
  const dir = env.QUELLAR_DATA_DIR || './data';
  return isAbsolute(dir) ? dir : resolve(repoRoot, dir);
}

export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const unset = DEV_DEFAULTED.filter((name) => !env[name]);
  if (production && unset.length > 0) {
    throw new SettingsError(
      `NODE_ENV=production refuses development defaults: set ${unset.join(', ')} in the environment`,
    );
  }
  if (production && env.QUELLAR_CAPTCHA_TEXT) {
    throw new SettingsError('QUELLAR_CAPTCHA_TEXT is for tests only and is refused when NODE_ENV=production');
  }
  const dev = unset.length > 0 ? readDevDefaults() : {};
  const value = (name: (typeof DEV_DEFAULTED)[number]): unknown => env[name] || dev[name];

  const channelCodes = channelCodesOf(value('QUELLAR_CHANNEL_CODES'));
  const channel = matching('QUELLAR_CHANNEL', value('QUELLAR_CHANNEL'), /\S/, 'a channel name');
  if (!(channel in channelCodes)) {
    throw new SettingsError(`QUELLAR_CHANNEL "${channel}" is not one of QUELLAR_CHANNEL_CODES`);
  }
  const sms = smsProviderOf(env, production);
  const providerSignIn = env.QUELLAR_PROVIDER_SIGNIN || (production ? 'off' : 'trust-app');
  if (providerSignIn !== 'trust-app' && providerSignIn !== 'off') {
    throw new SettingsError('QUELLAR_PROVIDER_SIGNIN must be trust-app or off');
  }
  const busUrl = busUrlOf(env.QUELLAR_BUS_URL, env.DATABASE_URL);
  const testDrive = env.QUELLAR_TEST_DRIVE === '1';
  if (production && testDrive) {
    throw new SettingsError('QUELLAR_TEST_DRIVE is for tests only and is refused when NODE_ENV=production');
  }
  const clockOffsetMs = clockOffsetOf(env.QUELLAR_CLOCK_OFFSET_MS);
  if (production && clockOffsetMs !== 0) {
    throw new SettingsError(
      'QUELLAR_CLOCK_OFFSET_MS is for tests only and is refused when NODE_ENV=production',
    );
  }
  const seedText = env.QUELLAR_SEED;
  if (seedText && !/^\d{1,15}$/.test(seedText)) {
    throw new SettingsError('QUELLAR_SEED must be a whole number');
  }
  const marketHours = env.QUELLAR_MARKET_HOURS || 'exchange';
  if (!(MARKET_HOURS_MODES as readonly string[]).includes(marketHours)) {
    throw new SettingsError('QUELLAR_MARKET_HOURS must be exchange or always');
  }

  return {
    production,
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: dataDirOf(env),
    databaseUrl: env.DATABASE_URL || undefined,
    appKey: matching(
      'QUELLAR_APP_KEY',
      value('QUELLAR_APP_KEY'),
      /^[0-9a-f]{32}$/,
      '32 lowercase hex digits',
    ),
    signConstant: matching(
      'QUELLAR_SIGN_CONSTANT',
      value('QUELLAR_SIGN_CONSTANT'),
      /^[0-9a-f]{32}$/,
      '32 lowercase hex digits',
    ),
    streamSalt: matching('QUELLAR_STREAM_SALT', value('QUELLAR_STREAM_SALT'), /^.{16}$/u, '16 characters'),
    smsCodeKey: matching(
      'QUELLAR_SMS_CODE_KEY',
      value('QUELLAR_SMS_CODE_KEY'),
      /^[0-9a-f]{32}$/,
      '32 lowercase hex digits',
    ),
    channel,
    channelCodes,
    sms,
    smsAliyun: sms === 'aliyun' ? aliyunSmsOf(env) : undefined,
    smsHttp: sms === 'http' ? httpSmsOf(env) : undefined,
    smsTimeoutMs: integer(env, 'QUELLAR_SMS_TIMEOUT_MS', 10_000, 100, 120_000),
    smsPerNumberPerDay: integer(env, 'QUELLAR_SMS_PER_NUMBER_PER_DAY', 10, 1, 1000),
    captchaText: env.QUELLAR_CAPTCHA_TEXT || undefined,
    seed: seedText ? Number(seedText) : undefined,
    marketHours: marketHours as MarketHoursMode,
    timestampWindowS: integer(env, 'QUELLAR_TIMESTAMP_WINDOW_S', 300, 1, 86400),
    sessionIdleS: integer(env, 'QUELLAR_SESSION_IDLE_DAYS', 30, 1, 3650) * 86400,
    smsResendS: integer(env, 'QUELLAR_SMS_RESEND_S', 60, 0, 3600),
    // The demo content promises new users 100,000 yuan of simulated money; a deployment decides its own.
    signupFundsFen:
      integer(env, 'QUELLAR_SIGNUP_FUNDS_YUAN', production ? 0 : DEMO_SIGNUP_FUNDS_YUAN, 0, 10_000_000) * 100,
    bodyLimitBytes: integer(env, 'QUELLAR_BODY_LIMIT_BYTES', 64 * 1024, 1024, 16 * 1024 * 1024),
    providerSignIn,
    appDistDir: join(repoRoot, 'app', 'dist'),
    idcardKey: matching(
      'QUELLAR_IDCARD_KEY',
      value('QUELLAR_IDCARD_KEY'),
      /^[0-9a-f]{64}$/,
      '64 lowercase hex digits',
    ),
    commissionPercents: commissionPercentsOf(env.QUELLAR_COMMISSION_PERCENTS),
    publicBaseUrl: publicBaseUrlOf(env.QUELLAR_PUBLIC_BASE_URL, env.HOST || '127.0.0.1', env.PORT),
    streamMaxConnections: integer(env, 'QUELLAR_STREAM_MAX_CONNECTIONS', 20_000, 1, 1_000_000),
    streamMaxPerAddress: integer(env, 'QUELLAR_STREAM_MAX_PER_ADDRESS', 5_000, 1, 1_000_000),
    resetFundsFen: integer(env, 'QUELLAR_RESET_FUNDS_YUAN', 100_000, 0, 10_000_000) * 100,
    resetAllowed: !production || env.QUELLAR_RESET_ALLOWED === '1',
    creditMaxFen: integer(env, 'QUELLAR_CREDIT_MAX_YUAN', 1_000_000, 1, 100_000_000) * 100,
    busUrl,
    logLevel: logLevelOf(env.QUELLAR_LOG_LEVEL),
    testDrive,
    clockOffsetMs,
    streamWorkers: env.QUELLAR_STREAM_WORKERS ? integer(env, 'QUELLAR_STREAM_WORKERS', 0, 0, 64) : undefined,
    trustProxy: env.QUELLAR_TRUST_PROXY || undefined,
    loginTriesPerAddress: integer(env, 'QUELLAR_LOGIN_TRIES_PER_ADDRESS', 30, 1, 1_000_000),
    smsPerAddress: integer(env, 'QUELLAR_SMS_PER_ADDRESS', 20, 1, 1_000_000),
    hstsMaxAgeS: integer(env, 'QUELLAR_HSTS_MAX_AGE_S', 0, 0, 2 * 365 * 86400),
    pageOrigins: pageOriginsOf(env),
  };
}

/**
 * The origins of the addresses the app was built with (the same variables as the app's build);
 * a path, or nothing set, is this server itself.
 */
function pageOriginsOf(env: Env): Settings['pageOrigins'] {
  const originOf = (name: string, schemes: readonly string[]): string[] => {
    const text = env[name];
    if (!text || text.startsWith('/')) return [];
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    if (!url || !schemes.includes(url.protocol) || !url.host) {
      throw new SettingsError(`${name} must be a ${schemes.map((s) => `${s}//`).join(' or ')} address`);
    }
    return [url.origin];
  };
  const web = ['http:', 'https:'];
  const unique = (origins: string[]) => [...new Set(origins)];
  return {
    connect: unique([...originOf('QUELLAR_API_URL', web), ...originOf('QUELLAR_WS_URL', ['ws:', 'wss:'])]),
    frame: unique([...originOf('QUELLAR_KEFU_URL', web), ...originOf('QUELLAR_KEFU_VISITOR_URL', web)]),
  };
}

const SMS_PROVIDERS: readonly SmsProvider[] = ['outbox', 'aliyun', 'http'];

/** The outbox reaches nobody's phone, so a production server takes it only when told to. */
function smsProviderOf(env: Env, production: boolean): SmsProvider {
  const sms = env.QUELLAR_SMS || 'outbox';
  if (!SMS_PROVIDERS.includes(sms as SmsProvider)) {
    throw new SettingsError(`QUELLAR_SMS "${sms}" is not a known SMS provider (${SMS_PROVIDERS.join(', ')})`);
  }
  if (production && sms === 'outbox' && env.QUELLAR_SMS_OUTBOX_IN_PRODUCTION !== '1') {
    throw new SettingsError(
      'NODE_ENV=production refuses QUELLAR_SMS=outbox, which reaches no phone: set QUELLAR_SMS to aliyun or http, or QUELLAR_SMS_OUTBOX_IN_PRODUCTION=1',
    );
  }
  return sms as SmsProvider;
}

function requiredText(env: Env, name: string, needs: string): string {
  const text = env[name]?.trim();
  if (!text) throw new SettingsError(`${needs} needs ${name}`);
  return text;
}

function webAddress(name: string, text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host) {
    throw new SettingsError(`${name} must be an http or https address`);
  }
  return url.href;
}

function aliyunSmsOf(env: Env): AliyunSmsSettings {
  const needs = 'QUELLAR_SMS=aliyun';
  return {
    endpoint: webAddress(
      'QUELLAR_SMS_ALIYUN_ENDPOINT',
      env.QUELLAR_SMS_ALIYUN_ENDPOINT || 'https://dysmsapi.aliyuncs.com/',
    ),
    accessKeyId: requiredText(env, 'QUELLAR_SMS_ALIYUN_ACCESS_KEY_ID', needs),
    accessKeySecret: requiredText(env, 'QUELLAR_SMS_ALIYUN_ACCESS_KEY_SECRET', needs),
    signName: requiredText(env, 'QUELLAR_SMS_ALIYUN_SIGN_NAME', needs),
    templateCode: requiredText(env, 'QUELLAR_SMS_ALIYUN_TEMPLATE_CODE', needs),
    templateParam: env.QUELLAR_SMS_ALIYUN_TEMPLATE_PARAM?.trim() || 'code',
  };
}

function httpSmsOf(env: Env): HttpSmsSettings {
  const url = webAddress(
    'QUELLAR_SMS_HTTP_URL',
    requiredText(env, 'QUELLAR_SMS_HTTP_URL', 'QUELLAR_SMS=http'),
  );
  const key = requiredText(env, 'QUELLAR_SMS_HTTP_KEY', 'QUELLAR_SMS=http');
  // A short key is one a gateway's attacker could guess its way through.
  if (key.length < 32) throw new SettingsError('QUELLAR_SMS_HTTP_KEY must be at least 32 characters');
  return { url, key };
}

/** Up to a century either way: a test sets the time of day its server runs at. */
function clockOffsetOf(text: string | undefined): number {
  if (!text) return 0;
  const value = Number(text);
  if (!/^-?\d{1,13}$/.test(text) || Math.abs(value) > 100 * 365 * 86_400_000) {
    throw new SettingsError(
      'QUELLAR_CLOCK_OFFSET_MS must be a whole number of milliseconds within a century',
    );
  }
  return value;
}

function logLevelOf(text: string | undefined): LogLevel {
  const level = text || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new SettingsError(`QUELLAR_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return level as LogLevel;
}

/** Instances share their data through PostgreSQL, so a bus without it is refused. */
function busUrlOf(text: string | undefined, databaseUrl: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError('QUELLAR_BUS_URL must be a nats://host:port address');
  }
  if (url.protocol !== 'nats:' || !url.hostname) {
    throw new SettingsError('QUELLAR_BUS_URL must be a nats://host:port address');
  }
  if (!databaseUrl) throw new SettingsError('QUELLAR_BUS_URL needs DATABASE_URL (PostgreSQL) beside it');
  return text;
}

function commissionPercentsOf(text: string | undefined): [number, number, number] {
  const parts = (text || '30,20,10').split(',').map((part) => Number(part.trim()));
  const [first, second, third] = parts;
  if (
    parts.length !== 3 ||
    first === undefined ||
    second === undefined ||
    third === undefined ||
    !parts.every((part) => Number.isInteger(part) && part >= 0 && part <= 100) ||
    first + second + third > 100
  ) {
    throw new SettingsError(
      'QUELLAR_COMMISSION_PERCENTS must be three whole percents, such as 30,20,10, together at most 100',
    );
  }
  return [first, second, third];
}

function publicBaseUrlOf(text: string | undefined, host: string, port: string | undefined): string {
  const value = text || `http://${host}:${port || 8080}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('QUELLAR_PUBLIC_BASE_URL must be an http or https address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError('QUELLAR_PUBLIC_BASE_URL must be an http or https address');
  return value.replace(/\/+$/, '');
}
