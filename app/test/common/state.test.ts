import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettings } from '../../src/common/settings.ts';
import { createGlobalState } from '../../src/common/state.ts';
import { createTheme } from '../../src/common/theme.ts';
import { systemClock } from '../../src/common/util.ts';
import type { ScriptedReply } from '../platform/memory/index.ts';
import { apiOverMemory } from '../support/api.ts';
import { testBuild } from '../support/build.ts';
import { requestOverMemory } from '../support/request.ts';
import { streamOverMemory } from '../support/stream.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function stateOverMemory() {
  const { platform, api } = apiOverMemory();
  const state = createGlobalState({
    api,
    config: createSettings(testBuild, platform),
    util: requestOverMemory(platform).util,
    webSocket: streamOverMemory(platform).stream,
    clock: systemClock,
    device: platform.device,
    theme: createTheme(platform.storage, platform.appearance),
  });
  return { platform, state };
}

describe('GlobalState', () => {
  it('starts with no number and an empty configuration', () => {
    const { state } = stateOverMemory();
    expect([state.tel, state.appConfig]).toEqual(['', '']);
  });

  it.each<[string, ScriptedReply, string]>([
    ['a reply with data.tel', { json: { code: 1, msg: '', data: { tel: '400-820-8820' } } }, '400-820-8820'],
    ['a failed reply', { json: { code: 0, msg: '失败' } }, ''],
    ['a reply without data', { json: { code: 1, msg: '' } }, ''],
    ['no reply', 'no reply', ''],
  ])('the index/tel request sent at start-up fills tel from %s', async (_, reply, tel) => {
    const { platform, state } = stateOverMemory();
    platform.http.to('index/tel')[0]?.reply(reply);
    await vi.runAllTimersAsync();
    expect(state.tel).toBe(tel);
  });

  it('reads the window height at every call', () => {
    const { platform, state } = stateOverMemory();
    expect(state.windowHeight()).toBe(640);
    platform.device.system.windowHeight = 580;
    expect(state.windowHeight()).toBe(580);
  });
});
