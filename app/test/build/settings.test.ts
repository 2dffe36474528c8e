import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KEFU_DEMO, resolveBuildSettings, type DevSettings, type Env } from '../../build/settings.ts';
import { testBuild } from '../support/build.ts';

const dev = JSON.parse(
  readFileSync(new URL('../../../dev-settings.json', import.meta.url), 'utf8'),
) as DevSettings;

const deployment: Env = {
  QUELLAR_APP_KEY: testBuild.app_key,
  QUELLAR_SIGN_CONSTANT: testBuild.signConstant,
  QUELLAR_STREAM_SALT: testBuild.streamSalt,
  QUELLAR_CHANNEL_CODES: JSON.stringify(testBuild.channelCodes),
  QUELLAR_KEFU_URL: testBuild.kefu.url,
  QUELLAR_KEFU_VISITOR_URL: testBuild.kefu.visitorUrl,
  QUELLAR_KEFU_ARG: testBuild.kefu.arg,
};

describe('build settings', () => {
  it('falls back to the committed development defaults outside production', () => {
    expect(resolveBuildSettings({}, dev, false)).toEqual({
      app_key: dev.QUELLAR_APP_KEY,
      signConstant: dev.QUELLAR_SIGN_CONSTANT,
      streamSalt: dev.QUELLAR_STREAM_SALT,
      channel: '360',
      channelCodes: dev.QUELLAR_CHANNEL_CODES,
      apiUrl: '',
      wsUrl: '',
      kefu: KEFU_DEMO,
    });
  });

  it('takes every value the environment sets, in production too', () => {
    const env = {
      ...deployment,
      QUELLAR_CHANNEL: '小米',
      QUELLAR_API_URL: 'https://api.example/apiv2/',
      QUELLAR_WS_URL: 'wss://api.example/quote',
    };
    expect(resolveBuildSettings(env, dev, true)).toEqual({
      ...testBuild,
      channel: '小米',
      apiUrl: env.QUELLAR_API_URL,
      wsUrl: env.QUELLAR_WS_URL,
    });
  });

  it.each([
    ['QUELLAR_APP_KEY', undefined, /QUELLAR_APP_KEY is not set/],
    ['QUELLAR_SIGN_CONSTANT', dev.QUELLAR_SIGN_CONSTANT, /QUELLAR_SIGN_CONSTANT is the development default/],
    ['QUELLAR_STREAM_SALT', undefined, /QUELLAR_STREAM_SALT is not set/],
    ['QUELLAR_CHANNEL_CODES', undefined, /QUELLAR_CHANNEL_CODES is not set/],
    [
      'QUELLAR_CHANNEL_CODES',
      JSON.stringify({ ...testBuild.channelCodes, 百度: dev.QUELLAR_CHANNEL_CODES['百度'] }),
      /QUELLAR_CHANNEL_CODES\["百度"\] is the development default/,
    ],
  ])('a production build refuses %s = %s', (name, value, message) => {
    expect(() => resolveBuildSettings({ ...deployment, [name]: value }, dev, true)).toThrow(message);
  });

  it('keeps the shipped demo chat page in production when no chat provider is set', () => {
    const {
      QUELLAR_KEFU_URL: _url,
      QUELLAR_KEFU_VISITOR_URL: _visitor,
      QUELLAR_KEFU_ARG: _arg,
      ...rest
    } = deployment;
    expect(resolveBuildSettings(rest, dev, true).kefu).toEqual(KEFU_DEMO);
  });

  it('names every refused value in one message', () => {
    expect(() => resolveBuildSettings({}, dev, true)).toThrow(
      /QUELLAR_APP_KEY[\s\S]*QUELLAR_SIGN_CONSTANT[\s\S]*QUELLAR_STREAM_SALT[\s\S]*QUELLAR_CHANNEL_CODES/,
    );
  });

  it.each([
    ['QUELLAR_APP_KEY', '0123456789ABCDEF0123456789ABCDEF'],
    ['QUELLAR_SIGN_CONSTANT', 'abc'],
    ['QUELLAR_STREAM_SALT', 'short'],
    ['QUELLAR_CHANNEL', 'Play'],
    ['QUELLAR_CHANNEL_CODES', '{"360":"QL"}'],
    ['QUELLAR_CHANNEL_CODES', 'not json'],
    ['QUELLAR_API_URL', 'https://api.example/apiv2'],
    ['QUELLAR_WS_URL', 'https://api.example/quote'],
    ['QUELLAR_KEFU_URL', 'javascript:alert(1)'],
    ['QUELLAR_KEFU_VISITOR_URL', 'chat.example/visitor'],
  ])('rejects a malformed %s (%s)', (name, value) => {
    expect(() => resolveBuildSettings({ ...deployment, [name]: value }, dev, false)).toThrow(name);
  });
});
