import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../src/settings.ts';
import { OUTBOX_FILE } from '../../src/sms/sender.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { PRODUCTION_KEYS } from '../support/production-keys.ts';

const { QUELLAR_SMS_OUTBOX_IN_PRODUCTION: _allowed, ...PRODUCTION } = PRODUCTION_KEYS;
const HTTP = {
  QUELLAR_SMS: 'http',
  QUELLAR_SMS_HTTP_URL: 'https://sms.example.com/send',
  QUELLAR_SMS_HTTP_KEY: 'k'.repeat(32),
};
const ALIYUN = {
  QUELLAR_SMS: 'aliyun',
  QUELLAR_SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI-id',
  QUELLAR_SMS_ALIYUN_ACCESS_KEY_SECRET: 'secret',
  QUELLAR_SMS_ALIYUN_SIGN_NAME: '量乐',
  QUELLAR_SMS_ALIYUN_TEMPLATE_CODE: 'SMS_1',
};

describe('SMS settings', () => {
  it('refuses the outbox in production unless it is allowed', () => {
    expect(() => loadSettings(PRODUCTION)).toThrow(/production refuses QUELLAR_SMS=outbox/);
    expect(loadSettings({ ...PRODUCTION, QUELLAR_SMS_OUTBOX_IN_PRODUCTION: '1' }).sms).toBe('outbox');
    expect(loadSettings({ ...PRODUCTION, ...HTTP }).sms).toBe('http');
  });

  it('reads a provider with its keys, and ten codes a number a day by default', () => {
    expect(loadSettings({ ...PRODUCTION, ...ALIYUN })).toMatchObject({
      sms: 'aliyun',
      smsAliyun: {
        endpoint: 'https://dysmsapi.aliyuncs.com/',
        accessKeyId: 'LTAI-id',
        accessKeySecret: 'secret',
        signName: '量乐',
        templateCode: 'SMS_1',
        templateParam: 'code',
      },
      smsHttp: undefined,
      smsPerNumberPerDay: 10,
    });
    expect(loadSettings({ ...HTTP, QUELLAR_SMS_PER_NUMBER_PER_DAY: '4' })).toMatchObject({
      smsHttp: { url: 'https://sms.example.com/send', key: 'k'.repeat(32) },
      smsPerNumberPerDay: 4,
    });
  });

  it.each([
    [{ ...ALIYUN, QUELLAR_SMS_ALIYUN_ACCESS_KEY_SECRET: '' }, /QUELLAR_SMS_ALIYUN_ACCESS_KEY_SECRET/],
    [{ ...ALIYUN, QUELLAR_SMS_ALIYUN_TEMPLATE_CODE: ' ' }, /QUELLAR_SMS_ALIYUN_TEMPLATE_CODE/],
    [{ ...ALIYUN, QUELLAR_SMS_ALIYUN_ENDPOINT: 'ftp://x' }, /QUELLAR_SMS_ALIYUN_ENDPOINT/],
    [{ ...HTTP, QUELLAR_SMS_HTTP_URL: undefined }, /QUELLAR_SMS_HTTP_URL/],
    [{ ...HTTP, QUELLAR_SMS_HTTP_URL: 'sms.example.com' }, /QUELLAR_SMS_HTTP_URL/],
    [{ ...HTTP, QUELLAR_SMS_HTTP_KEY: 'short' }, /QUELLAR_SMS_HTTP_KEY/],
    [{ QUELLAR_SMS: 'tencent' }, /not a known SMS provider/],
    [{ QUELLAR_SMS_PER_NUMBER_PER_DAY: '0' }, /QUELLAR_SMS_PER_NUMBER_PER_DAY/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the development outbox', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('keeps each message in the database and as a line of the data folder file', async () => {
    h = await startHarness();
    const code = await h.smsCode('13700000021', 'register');
    const [message] = await h.outbox();
    expect(message).toEqual({
      mobile: '13700000021',
      event: 'register',
      code,
      at: new Date(h.clock.now()).toISOString(),
    });
    const file = join(h.dataDir, OUTBOX_FILE);
    expect(existsSync(file)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8').trim())).toEqual(message);
  });
});
