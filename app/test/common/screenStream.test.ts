import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenStream, type StreamTarget } from '../../src/common/screenStream.ts';
import { streamOverMemory } from '../support/stream.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_588_291_200_000);
});
afterEach(() => vi.useRealTimers());

const action = (text: string | undefined) =>
  text === undefined ? undefined : (JSON.parse(text) as { post: { action: string; data: object } }).post;

/** The app with its first connection opened (or not) before a screen is created. */
function appWithFirstConnection(opened: boolean) {
  const { platform, stream } = streamOverMemory();
  stream.registerHandlers();
  const first = stream.socketTask();
  if (opened) platform.sockets.tasks[0]?.accept();
  return { platform, stream, first };
}

function screenOn(opened: boolean, target: StreamTarget = { type: 1 }) {
  const app = appWithFirstConnection(opened);
  const received: string[] = [];
  const screen = createScreenStream(app.stream, app.platform.logger, target, (m) => received.push(m));
  return { ...app, screen, received };
}

describe('screen side of the stream', () => {
  it('opens a new connection on every show and subscribes when it opens', () => {
    const { platform, screen } = screenOn(true);
    screen.show();
    const task = platform.sockets.tasks.at(-1);
    expect(task?.sent).toEqual([]);
    task?.accept();
    expect(task?.sent.map(action)).toEqual([
      {
        action: 'fetchStockDynamicData',
        data: { type: 1, exchangeid: '', contractid: '' },
        timestamp: '1588291200',
      },
    ]);
    screen.show();
    expect(platform.sockets.tasks).toHaveLength(3);
    expect(task?.state).toBe('closed');
  });

  it('hands the current connection’s messages to the screen, not a superseded one’s', () => {
    const { platform, screen, received } = screenOn(true);
    screen.show();
    const old = platform.sockets.tasks.at(-1);
    screen.show();
    old?.push('stale');
    platform.sockets.tasks.at(-1)?.push({ stockdynamictype: 1, data: {} });
    expect(received).toEqual(['{"stockdynamictype":1,"data":{}}']);
  });

  it.each([
    [true, ['pauseStockDynamicData']],
    [false, []],
  ])('with the first connection opened before creation (%s) pause sends %j', (opened, sent) => {
    const { platform, screen } = screenOn(opened);
    screen.show();
    const task = platform.sockets.tasks.at(-1);
    task?.accept();
    task?.sent.splice(0);
    screen.pause();
    expect(task?.sent.map((text) => action(text)?.action)).toEqual(sent);
  });

  it('keeps the flag it found: a screen made before the first connection opened never pauses', () => {
    const { platform, stream, screen } = screenOn(false);
    platform.sockets.tasks[0]?.accept();
    expect([stream.isWsOpen, screen.isWsOpen]).toEqual([true, false]);
    screen.show();
    platform.sockets.tasks.at(-1)?.accept();
    screen.pause();
    expect(platform.sockets.tasks.at(-1)?.sent.map((text) => action(text)?.action)).toEqual([
      'fetchStockDynamicData',
    ]);
  });

  it('subscribes to the target it holds when the connection opens', () => {
    const { platform, screen } = screenOn(true, { type: 2, exchangeid: 'NYMEX', contractid: 'CL2005' });
    screen.show();
    screen.target = { type: 2, exchangeid: 'COMEX', contractid: 'GC2006' };
    platform.sockets.tasks.at(-1)?.accept();
    expect(action(platform.sockets.tasks.at(-1)?.sent[0])?.data).toEqual({
      type: 2,
      exchangeid: 'COMEX',
      contractid: 'GC2006',
    });
  });

  it('logs the result of every send', async () => {
    const { platform, screen } = screenOn(true);
    screen.pauseDataFn();
    screen.show();
    screen.fetchDataFn();
    platform.sockets.tasks.at(-1)?.accept();
    await vi.runAllTimersAsync();
    expect(platform.logger.lines.slice(1)).toEqual([
      'pauseDataFn fail: no connection',
      'fetchDataFn fail: not open',
      'fetchDataFn ok',
    ]);
  });
});
