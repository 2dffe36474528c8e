import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clockOf } from '../src/services.ts';
import { loadSettings, repoRoot, SettingsError } from '../src/settings.ts';
import { PRODUCTION_KEYS } from './support/production-keys.ts';

const dev = JSON.parse(readFileSync(join(repoRoot, 'dev-settings.json'), 'utf8'));

describe('settings', () => {
  it('runs on the development defaults with nothing set', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      production: false,
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      databaseUrl: undefined,
      appKey: dev.QUELLAR_APP_KEY,
      signConstant: dev.QUELLAR_SIGN_CONSTANT,
      streamSalt: dev.QUELLAR_STREAM_SALT,
      smsCodeKey: dev.QUELLAR_SMS_CODE_KEY,
      channel: '360',
      channelCodes: dev.QUELLAR_CHANNEL_CODES,
      sms: 'outbox',
      captchaText: undefined,
      seed: undefined,
      timestampWindowS: 300,
      sessionIdleS: 30 * 86400,
      providerSignIn: 'trust-app',
      appDistDir: join(repoRoot, 'app', 'dist'),
      idcardKey: dev.QUELLAR_IDCARD_KEY,
      streamMaxConnections: 20_000,
      streamMaxPerAddress: 5_000,
      creditMaxFen: 1_000_000_00,
      streamWorkers: undefined,
      hstsMaxAgeS: 0,
      pageOrigins: { connect: [], frame: [] },
    });
  });

  it('takes every value from the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      QUELLAR_DATA_DIR: '/var/lib/quellar',
      DATABASE_URL: 'postgres://localhost/quellar',
      QUELLAR_CAPTCHA_TEXT: 'abcd',
      QUELLAR_SEED: '20200501',
      QUELLAR_TIMESTAMP_WINDOW_S: '60',
      QUELLAR_SESSION_IDLE_DAYS: '7',
      QUELLAR_BODY_LIMIT_BYTES: '4096',
      QUELLAR_STREAM_MAX_CONNECTIONS: '300',
      QUELLAR_STREAM_MAX_PER_ADDRESS: '30',
      QUELLAR_STREAM_WORKERS: '6',
      QUELLAR_CREDIT_MAX_YUAN: '50000',
      ...PRODUCTION_KEYS,
      NODE_ENV: 'development',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/quellar',
      databaseUrl: 'postgres://localhost/quellar',
      appKey: 'a'.repeat(32),
      channelCodes: { store: 'QL00000001' },
      captchaText: 'abcd',
      seed: 20200501,
      timestampWindowS: 60,
      sessionIdleS: 7 * 86400,
      bodyLimitBytes: 4096,
      smsCodeKey: 'd'.repeat(32),
      streamMaxConnections: 300,
      streamMaxPerAddress: 30,
      creditMaxFen: 50_000_00,
      streamWorkers: 6,
    });
  });

  it('resolves a relative data folder against the checkout, wherever the process runs', () => {
    expect(loadSettings({ QUELLAR_DATA_DIR: 'var/data' }).dataDir).toBe(join(repoRoot, 'var/data'));
  });

  it.each([
    'QUELLAR_APP_KEY',
    'QUELLAR_SIGN_CONSTANT',
    'QUELLAR_STREAM_SALT',
    'QUELLAR_SMS_CODE_KEY',
    'QUELLAR_CHANNEL',
    'QUELLAR_CHANNEL_CODES',
    'QUELLAR_IDCARD_KEY',
  ])('refuses to start in production without %s', (name) => {
    const env = { ...PRODUCTION_KEYS, [name]: undefined };
    expect(() => loadSettings(env)).toThrow(new RegExp(`production.*${name}`));
  });

  it('starts in production with every key set, provider sign-in off and no fixed captcha', () => {
    expect(loadSettings(PRODUCTION_KEYS)).toMatchObject({
      production: true,
      providerSignIn: 'off',
      signupFundsFen: 0,
    });
    expect(() => loadSettings({ ...PRODUCTION_KEYS, QUELLAR_CAPTCHA_TEXT: 'abcd' })).toThrow(SettingsError);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['QUELLAR_APP_KEY', 'ABCDEF'],
    ['QUELLAR_SIGN_CONSTANT', 'F'.repeat(32)],
    ['QUELLAR_STREAM_SALT', 'short'],
    ['QUELLAR_CHANNEL', 'nowhere'],
    ['QUELLAR_CHANNEL_CODES', '["QL1"]'],
    ['QUELLAR_CHANNEL_CODES', 'not json'],
    ['QUELLAR_SMS', 'carrier-pigeon'],
    ['QUELLAR_SEED', '-1'],
    ['QUELLAR_SESSION_IDLE_DAYS', '0'],
    ['QUELLAR_PROVIDER_SIGNIN', 'maybe'],
    ['QUELLAR_IDCARD_KEY', 'too-short'],
    ['QUELLAR_SMS_CODE_KEY', 'secret'],
    ['QUELLAR_STREAM_WORKERS', '65'],
    ['QUELLAR_STREAM_MAX_CONNECTIONS', '0'],
    ['QUELLAR_STREAM_MAX_PER_ADDRESS', 'many'],
    ['QUELLAR_CREDIT_MAX_YUAN', '0'],
    ['QUELLAR_CREDIT_MAX_YUAN', '1000.5'],
    ['QUELLAR_HSTS_MAX_AGE_S', '-1'],
    ['QUELLAR_HSTS_MAX_AGE_S', String(3 * 365 * 86400)],
    ['QUELLAR_API_URL', 'api.example.com/apiv2/'],
    ['QUELLAR_WS_URL', 'https://quotes.example.com/quote'],
    ['QUELLAR_KEFU_URL', 'javascript:alert(1)'],
    ['QUELLAR_KEFU_VISITOR_URL', 'https://'],
    ['QUELLAR_LOG_LEVEL', 'verbose'],
    ['QUELLAR_LOG_LEVEL', 'INFO'],
    ['QUELLAR_CLOCK_OFFSET_MS', '1.5'],
    ['QUELLAR_CLOCK_OFFSET_MS', String(200 * 365 * 86_400_000)],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(name));
  });
});

describe('the log level', () => {
  it.each([
    ['info when unset', {}, 'info'],
    ['info in production too', PRODUCTION_KEYS, 'info'],
    ['the one asked for', { QUELLAR_LOG_LEVEL: 'debug' }, 'debug'],
    ['warnings only', { ...PRODUCTION_KEYS, QUELLAR_LOG_LEVEL: 'warn' }, 'warn'],
  ])('is %s', (_case, env, level) => {
    expect(loadSettings(env).logLevel).toBe(level);
  });
});

describe('the market bus', () => {
  const PG = 'postgres://quellar@127.0.0.1:5432/quellar';

  it('runs everything in this process without it, and takes a NATS address with PostgreSQL', () => {
    expect(loadSettings({}).busUrl).toBeUndefined();
    expect(loadSettings({ QUELLAR_BUS_URL: 'nats://127.0.0.1:4222', DATABASE_URL: PG }).busUrl).toBe(
      'nats://127.0.0.1:4222',
    );
  });

  it.each([
    ['a bus without PostgreSQL', { QUELLAR_BUS_URL: 'nats://127.0.0.1:4222' }, /DATABASE_URL/],
    ['another kind of bus', { QUELLAR_BUS_URL: 'redis://127.0.0.1:6379', DATABASE_URL: PG }, /nats:/],
    ['no address at all', { QUELLAR_BUS_URL: 'localhost', DATABASE_URL: PG }, /QUELLAR_BUS_URL/],
    ['held prices in production', { ...PRODUCTION_KEYS, QUELLAR_TEST_DRIVE: '1' }, /QUELLAR_TEST_DRIVE/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the clock', () => {
  it.each([
    ['the real one when unset', undefined, 0],
    ['an hour behind', '-3600000', -3_600_000],
    ['a day ahead', '86400000', 86_400_000],
  ])('is %s, and keeps moving', async (_case, text, offset) => {
    const clock = clockOf(loadSettings(text === undefined ? {} : { QUELLAR_CLOCK_OFFSET_MS: text }));
    const before = Date.now();
    const first = clock.now();
    await new Promise((done) => setTimeout(done, 20));
    const second = clock.now();
    const after = Date.now();
    expect(first).toBeGreaterThanOrEqual(before + offset);
    expect(second).toBeLessThanOrEqual(after + offset);
    expect(second - first).toBeGreaterThanOrEqual(15);
  });

  it('is refused moved in production', () => {
    expect(() => loadSettings({ ...PRODUCTION_KEYS, QUELLAR_CLOCK_OFFSET_MS: '-3600000' })).toThrow(
      /QUELLAR_CLOCK_OFFSET_MS/,
    );
  });
});
