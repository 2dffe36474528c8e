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

describe('recovery of a shown screen', () => {
  /** A shown screen whose connection opened; `random` fixes the jitter. */
  function shownScreen(random = 0.5, target: StreamTarget = { type: 1 }) {
    const { platform, stream } = streamOverMemory(undefined, () => random);
    const received: string[] = [];
    const screen = createScreenStream(stream, platform.logger, target, (m) => received.push(m));
    screen.show();
    platform.sockets.tasks.at(-1)?.accept();
    const sockets = platform.sockets.tasks;
    return { platform, screen, received, sockets, current: () => sockets.at(-1) };
  }

  /** The waits between a drop and the next connection, for `drops` drops that never reopen. */
  async function waitsOf(random: number, drops: number) {
    const { sockets, current } = shownScreen(random);
    const waits: number[] = [];
    for (let n = 0; n < drops; n += 1) {
      const count = sockets.length;
      current()?.drop();
      let waited = 0;
      while (sockets.length === count) {
        await vi.advanceTimersByTimeAsync(10);
        waited += 10;
      }
      waits.push(waited);
    }
    return waits;
  }

  it('retries after 1, 2, 4 … seconds, never more than 30 s apart', async () => {
    expect(await waitsOf(0, 8)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it.each([0, 0.5, 0.999])(
    'keeps each jittered wait within a quarter below the schedule (random %s)',
    async (r) => {
      const waits = await waitsOf(r, 7);
      [1000, 2000, 4000, 8000, 16000, 30000, 30000].forEach((base, n) => {
        expect(waits[n]).toBeGreaterThanOrEqual(Math.floor((base * 0.75) / 10) * 10);
        expect(waits[n]).toBeLessThanOrEqual(base);
      });
    },
  );

  it('subscribes again on the reopened connection and starts the waits over once it opened', async () => {
    const target = { type: 2, exchangeid: 'CME_NYMEX', contractid: 'CL2702' };
    const { current, sockets } = shownScreen(0, target);
    current()?.drop();
    await vi.advanceTimersByTimeAsync(1000);
    current()?.fail();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(3);
    current()?.accept();
    expect(current()?.sent.map((text) => action(text))).toEqual([
      { action: 'fetchStockDynamicData', data: target, timestamp: expect.any(String) },
    ]);
    current()?.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(4);
  });

  it('does not reconnect once the screen has left or closed', async () => {
    for (const end of ['leave', 'pause', 'close'] as const) {
      const { screen, current, sockets } = shownScreen();
      screen[end]();
      current()?.drop();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sockets).toHaveLength(1);
    }
  });

  it('reconnects at once when the network comes back, without waiting out the backoff', async () => {
    const { platform, current, sockets } = shownScreen();
    platform.network.change('none');
    for (let n = 0; n < 4; n += 1) {
      current()?.fail();
      await vi.runOnlyPendingTimersAsync();
    }
    const count = sockets.length;
    current()?.fail();
    platform.network.change('wifi');
    expect(sockets).toHaveLength(count + 1);
    expect(current()?.state).toBe('connecting');
  });

  it('keeps a live connection when the network reports a change of medium', () => {
    const { platform, sockets } = shownScreen();
    platform.network.change('4g');
    expect(sockets).toHaveLength(1);
  });

  it('closes its connection in the background, sends nothing there, and reconnects on return', async () => {
    const { platform, current, sockets } = shownScreen();
    const first = current();
    platform.host.hide();
    expect(first?.state).toBe('closed');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
    platform.host.show();
    expect(sockets).toHaveLength(2);
    current()?.accept();
    expect(current()?.sent.map((text) => action(text)?.action)).toEqual(['fetchStockDynamicData']);
  });

  it('takes a connection that stays open but silent for 10 s for dead, and reopens it', async () => {
    const { current, sockets } = shownScreen(0);
    for (let n = 0; n < 12; n += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      current()?.push({ stockdynamictype: 1, data: {} });
    }
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(9999);
    expect(sockets[0]?.state).toBe('open');
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets[0]?.state).toBe('closed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(2);
    current()?.accept();
    expect(current()?.sent.map((text) => action(text)?.action)).toEqual(['fetchStockDynamicData']);
    // Silent again after it opened: dropped after 10 s more and tried again a second later.
    await vi.advanceTimersByTimeAsync(10_000 + 999);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
  });

  it('stays closed in the background when the network comes back there', async () => {
    const { platform, sockets } = shownScreen();
    platform.host.hide();
    platform.network.change('none');
    platform.network.change('wifi');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('does not connect when shown while the app is in the background', () => {
    const { platform, stream } = streamOverMemory();
    platform.host.hide();
    createScreenStream(stream, platform.logger, { type: 1 }, () => undefined).show();
    expect(platform.sockets.tasks).toHaveLength(0);
    platform.host.show();
    expect(platform.sockets.tasks).toHaveLength(1);
  });
});

describe('stale mark', () => {
  function shown() {
    const { platform, stream } = streamOverMemory();
    const screen = createScreenStream(stream, platform.logger, { type: 1 }, () => undefined);
    screen.show();
    platform.sockets.tasks.at(-1)?.accept();
    const push = () => platform.sockets.tasks.at(-1)?.push({ stockdynamictype: 1, data: {} });
    return { platform, screen, push };
  }

  it('marks the quotes after 5 s without a tick, and a tick takes the mark away', async () => {
    const { screen, push } = shown();
    await vi.advanceTimersByTimeAsync(4000);
    push();
    await vi.advanceTimersByTimeAsync(4999);
    expect(screen.mark.stale).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.mark).toEqual({ stale: true, offline: false, hushed: false });
    push();
    expect(screen.mark.stale).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.mark.stale).toBe(true);
  });

  it('marks a dropped connection whose retries fail, and says when the network is off', async () => {
    const { platform, screen } = shown();
    platform.network.change('none');
    platform.sockets.tasks.at(-1)?.drop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.mark).toEqual({ stale: true, offline: true, hushed: false });
    platform.network.change('wifi');
    expect(screen.mark).toEqual({ stale: true, offline: false, hushed: false });
  });

  it('does not count time in the background or after the screen left', async () => {
    const { platform, screen, push } = shown();
    push();
    platform.host.hide();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.mark.stale).toBe(false);
    platform.host.show();
    await vi.advanceTimersByTimeAsync(4999);
    expect(screen.mark.stale).toBe(false);
    screen.leave();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.mark.stale).toBe(false);
  });

  it('counts only the current connection’s messages as ticks', async () => {
    const { platform, screen } = shown();
    const old = platform.sockets.tasks.at(-1);
    screen.show();
    await vi.advanceTimersByTimeAsync(4000);
    old?.push({ stockdynamictype: 1, data: {} });
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.mark.stale).toBe(true);
  });
});
