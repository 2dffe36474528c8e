import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_OPENED } from '../src/common/webSocket.ts';
import { createMemoryPlatform } from './platform/memory/index.ts';
import { pageRules } from '../src/shell/pageTable.ts';
import { LAUNCH_PAGE } from '../src/shell/pageTable.ts';
import { startApp, UPDATE_READY } from '../src/startup.ts';
import { testBuild } from './support/build.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const started = () => {
  const platform = createMemoryPlatform(pageRules);
  return { platform, app: startApp(platform, testBuild) };
};

describe('start-up', () => {
  it('reads the phone, asks for the service number, registers the fonts, then launches and keeps an offline copy', () => {
    const { platform, app } = started();
    const built = [...platform.journal];
    app.launch();
    expect(built).toEqual([
      'device systemInfo',
      'device deviceFacts',
      'device osFacts',
      'http http://127.0.0.1:8080/apiv2/index/tel',
      'font iconfont',
      'font uniicons',
    ]);
    expect(platform.journal.slice(built.length)).toEqual([
      'log App Launch',
      'orientation portrait-primary',
      `navigator switchTab ${LAUNCH_PAGE}`,
      'offline copy install',
    ]);
    expect(platform.navigator.top()).toMatchObject({ path: LAUNCH_PAGE, title: '首页' });
  });

  it('says once a newer build is ready, which takes over at the next start', () => {
    const { platform, app } = started();
    app.launch();
    expect(platform.ui.toasts).toEqual([]);
    platform.offlineCopy.updateReady();
    expect(platform.ui.toasts).toEqual([expect.objectContaining({ message: UPDATE_READY })]);
    expect(platform.navigator.top()).toMatchObject({ path: LAUNCH_PAGE });
  });

  it('has the stream handlers in place for the first connection', () => {
    const { platform, app } = started();
    app.launch();
    app.state.webSocket.socketTask();
    platform.sockets.tasks[0]?.accept();
    expect(app.state.webSocket.isWsOpen).toBe(true);
    expect(platform.logger.lines.at(-1)).toBe(LOG_OPENED);
  });

  it('logs coming to the foreground and going to the background, and nothing else', () => {
    const { platform, app } = started();
    app.launch();
    const before = platform.journal.length;
    platform.host.hide();
    platform.host.show();
    expect(platform.journal.slice(before)).toEqual(['log App Hide', 'log App Show']);
  });

  it('puts the shared services in GlobalState', async () => {
    const { platform, app } = started();
    platform.http.to('index/tel')[0]?.reply({ json: { code: 1, msg: '', data: { tel: '95588' } } });
    await vi.runAllTimersAsync();
    expect(app.state.tel).toBe('95588');
    expect(app.state.config.channel_code).toBe(testBuild.channelCodes['360']);
    expect(app.state.util.phone('13800138000')).toBe('138****000');
    expect(typeof app.state.api.buy).toBe('function');
  });
});
