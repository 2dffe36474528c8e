import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { PAUSE_ACTION } from '@quellar/protocol';
import { SLOW_CONSUMER_CLOSE_CODE, STREAM_LIMITS } from '../../src/quote/index.ts';
import { INSTRUMENTS, StreamTestClient, idOf, startStream, type Stream } from './harness.ts';

const CL = idOf('CL');
/** Far more than loopback socket buffers hold, so a client that stops reading must hit the limit first. */
const MAX_STEPS = 20_000;
/** One round of list ticks: every instrument once, each well under a kilobyte. */
const ROUND_BYTES = INSTRUMENTS.length * 1024;

describe.each([
  ['in this process', 0],
  ['in a worker process', 1],
])('quote stream limits %s', (_where, workers) => {
  let stream: Stream | undefined;
  const clients: StreamTestClient[] = [];
  const open = async (options?: ClientOptions) => {
    const client = await StreamTestClient.open(stream as Stream, options);
    clients.push(client);
    return client;
  };

  afterEach(async () => {
    for (const client of clients.splice(0)) client.ws.terminate();
    await stream?.close();
    stream = undefined;
  });

  it('drops ticks for a client that stops reading, keeps its backlog bounded, then closes it (1008)', async () => {
    stream = await startStream({ workers });
    const healthy = await open();
    healthy.send(2, CL);
    await healthy.barrier();
    // The quote as it stood when it subscribed.
    await healthy.take(2, 1);
    const slow = await open();
    slow.send(1);
    await slow.barrier();
    slow.ws.pause();

    let steps = 0;
    while ((await stream.quote.stats()).droppedFrames === 0 && steps < MAX_STEPS) {
      await stream.step();
      steps += 1;
    }
    expect((await stream.quote.stats()).droppedFrames).toBeGreaterThan(0);
    // Half the grace: the client stays connected, and what waits for it does not grow.
    const within = Math.floor(STREAM_LIMITS.slowGraceMs / stream.feed.intervalMs / 2);
    for (let i = 0; i < within; i += 1) {
      await stream.step();
      expect((await stream.quote.stats()).bufferedBytes).toBeLessThanOrEqual(
        STREAM_LIMITS.dropAboveBytes + ROUND_BYTES,
      );
    }
    expect((await stream.quote.stats()).slowClosed).toBe(0);

    // The reader that keeps up is not held back by the one that does not.
    await healthy.barrier();
    expect(healthy.unread()).toHaveLength(steps + within);
    expect(healthy.unread().at(-1)?.data).toEqual(stream.feed.quote(CL));

    stream.clock.advance(STREAM_LIMITS.slowGraceMs);
    await stream.step();
    expect((await stream.quote.stats()).slowClosed).toBe(1);
    slow.ws.resume();
    expect(await slow.closed).toBe(SLOW_CONSUMER_CLOSE_CODE);
  });

  it('closes a client that keeps asking for history it does not read (1008)', async () => {
    stream = await startStream({ workers });
    const slow = await open();
    slow.ws.pause();
    const historyBytes = Buffer.byteLength(
      JSON.stringify({ stockdynamictype: 3, data: stream.bars.history(3, CL) }),
    );
    const rounds = Math.ceil((128 * 1024 * 1024) / historyBytes);
    for (let i = 0; i < rounds; i += 1) {
      slow.send(3, CL);
      slow.send(3, CL, { action: PAUSE_ACTION });
    }
    await vi.waitFor(async () => expect((await stream?.quote.stats())?.slowClosed).toBe(1), {
      timeout: 15_000,
      interval: 5,
    });
    expect((await stream.quote.stats()).bufferedBytes).toBeLessThanOrEqual(
      STREAM_LIMITS.dropAboveBytes + historyBytes + 1024,
    );
    slow.ws.resume();
    expect(await slow.closed).toBe(SLOW_CONSUMER_CLOSE_CODE);
  });

  it('drops a connection that does not answer pings, and keeps one that does', async () => {
    stream = await startStream({ workers });
    const dead = await open({ autoPong: false });
    const live = await open();
    live.send(2, CL);
    const pinged = new Promise((resolve) => live.ws.once('ping', resolve));
    stream.quote.checkAlive();
    await pinged;
    // The pong went out before the ping event; the barrier makes sure the server has read it.
    await live.barrier();
    stream.quote.checkAlive();
    expect(await dead.closed).toBe(1006);
    await stream.step();
    expect((await live.next()).stockdynamictype).toBe(2);
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    expect((await stream.quote.stats()).clients).toBe(1);
  });

  it('closes every connection with 1001 on close(), and stops serving', async () => {
    stream = await startStream({ workers });
    const a = await open();
    const b = await open();
    a.send(1);
    await a.barrier();
    await stream.quote.close();
    expect(await Promise.all([a.closed, b.closed])).toEqual([1001, 1001]);
    expect((await stream.quote.stats()).clients).toBe(0);
    const late = new WebSocket(stream.url);
    const outcome = await new Promise((resolve) => {
      late.once('open', () => resolve('open'));
      late.once('error', () => resolve('refused'));
    });
    late.terminate();
    expect(outcome).toBe('refused');
  });

  it('cuts off a client that does not finish the closing handshake', async () => {
    stream = await startStream({ workers, limits: { closeGraceMs: 20 } });
    const stuck = await open();
    stuck.ws.pause();
    await stream.quote.close();
    expect((await stream.quote.stats()).clients).toBe(0);
  });
});
