import { describe, expect, it } from 'vitest';
import { CHANNEL_NAMES } from '../../src/common/channels.ts';
import { createSettings } from '../../src/common/settings.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { pageRules } from '../../src/shell/pageTable.ts';
import type { NetworkType } from '../../src/platform/types.ts';
import { testBuild } from '../support/build.ts';

describe('AppSettings', () => {
  it('holds the fixed protocol values and the channel code of the build', () => {
    const settings = createSettings({ ...testBuild, channel: '华为' }, createMemoryPlatform(pageRules));
    expect(settings).toMatchObject({
      app_key: testBuild.app_key,
      signConstant: testBuild.signConstant,
      streamSalt: testBuild.streamSalt,
      version: '1.1',
      format: 'json',
      sign_method: 'md5',
      channel_code: 'HW00000003',
    });
    expect(Object.keys(settings.channels).sort()).toEqual([...CHANNEL_NAMES].sort());
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/apiv2/', 'ws://127.0.0.1:8080/quote'],
    ['https://quellar.example', 'https://quellar.example/apiv2/', 'wss://quellar.example/quote'],
  ])('served from %s talks to that origin', (origin, apiUrl, wsUrl) => {
    const settings = createSettings(testBuild, createMemoryPlatform(pageRules, { origin }));
    expect([settings.apiUrl, settings.wsUrl]).toEqual([apiUrl, wsUrl]);
  });

  it('uses addresses given at build instead of the origin', () => {
    const build = { ...testBuild, apiUrl: 'https://api.example/apiv2/', wsUrl: 'wss://quote.example/q' };
    const settings = createSettings(build, createMemoryPlatform(pageRules));
    expect([settings.apiUrl, settings.wsUrl]).toEqual([build.apiUrl, build.wsUrl]);
  });

  it('writes the device and system facts as the registration form sends them', () => {
    const platform = createMemoryPlatform(pageRules, {
      facts: {
        model: 'MI 9',
        vendor: 'Xiaomi',
        imei: '8612',
        uuid: 'u-1',
        resolutionWidth: 360,
        resolutionHeight: 640,
        scale: 3,
        dpiX: 440,
        dpiY: 441,
      },
      os: { name: 'Android', version: '10', language: 'zh-CN', vendor: 'Google' },
    });
    const settings = createSettings(testBuild, platform);
    expect(settings.DeviceInfo).toEqual({
      'device.model': 'MI 9',
      'device.vendor': 'Xiaomi',
      'device.imei': '8612',
      'device.uuid': 'u-1',
      'device.screen': '1080 x 1920',
      'device.dpi': '440 x 441',
    });
    expect(settings.SysInfo).toEqual({
      'os.name': 'Android',
      'os.version': '10',
      'os.language': 'zh-CN',
      'os.vendor': 'Google',
      'os.nettypes': 'WIFI',
    });
  });

  it.each<[NetworkType, string]>([
    ['unknown', 'UNKNOW'],
    ['none', 'NONE'],
    ['ethernet', 'ETHERNET'],
    ['wifi', 'WIFI'],
    ['2g', 'CELL2G'],
    ['3g', 'CELL3G'],
    ['4g', 'CELL4G'],
    ['5g', ''],
    ['other', ''],
  ])('network %s is sent as "%s"', (network, name) => {
    expect(
      createSettings(testBuild, createMemoryPlatform(pageRules, { network })).SysInfo['os.nettypes'],
    ).toBe(name);
  });

  it.each([true, false])('isIos follows the phone (%s)', (isIos) => {
    expect(createSettings(testBuild, createMemoryPlatform(pageRules, { system: { isIos } })).isIos).toBe(
      isIos,
    );
  });

  it('reads the phone once, when built', () => {
    const platform = createMemoryPlatform(pageRules);
    const settings = createSettings(testBuild, platform);
    const reads = platform.device.reads;
    platform.device.facts.model = 'Other';
    platform.network.change('none');
    expect([settings.DeviceInfo['device.model'], settings.SysInfo['os.nettypes']]).toEqual([
      'Test Phone',
      'WIFI',
    ]);
    expect(platform.device.reads).toBe(reads);
  });
});
