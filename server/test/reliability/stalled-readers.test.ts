import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { STREAM_LIMITS } from '../../src/quote/index.ts';
import { INSTRUMENTS, StreamTestClient, startStream, type Stream } from '../quote/harness.ts';
import { sendQueueBytes } from './kernel-queues.ts';

const STALLED = 20;
/** Rounds of list ticks written while the readers stall: megabytes each without a bound. */
const ROUNDS = 300;
const ROUND_BYTES = INSTRUMENTS.length * 1024;

/** The outcome of a connection attempt: open, or the HTTP status it was refused with. */
function attempt(url: string): Promise<{ ws: WebSocket; status: number | 'open' }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve({ ws, status: 'open' }));
    ws.once('unexpected-response', (_request, response) => resolve({ ws, status: response.statusCode ?? 0 }));
    ws.once('error', () => {});
  });
}

describe.each([
  ['in this process', 0],
  ['in a worker process', 1],
])('stalled readers %s', (_where, workers) => {
  let stream: Stream | undefined;
  const sockets: WebSocket[] = [];
  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await stream?.close();
    stream = undefined;
  });

  it('hold a bounded amount in the kernel and in the process, and are cut off after the grace', async () => {
    stream = await startStream({ workers });
    const port = Number(new URL(stream.url).port);
    const healthy = await StreamTestClient.open(stream);
    sockets.push(healthy.ws);
    healthy.send(1);
    const stalled = await Promise.all(Array.from({ length: STALLED }, () => StreamTestClient.open(stream!)));
    sockets.push(...stalled.map((client) => client.ws));
    for (const client of stalled) {
      client.send(1);
      await client.barrier();
      client.ws.pause();
    }
    await healthy.barrier();

    for (let round = 0; round < ROUNDS; round += 1) await stream.step();
    const stats = await stream.quote.stats();
    const bound = STALLED * (STREAM_LIMITS.unreadAboveBytes + ROUND_BYTES);
    expect(stats.droppedFrames).toBeGreaterThan(0);
    expect(stats.unreadBytes).toBeLessThanOrEqual(bound + ROUND_BYTES);
    expect(sendQueueBytes(port)).toBeLessThanOrEqual(bound);
    // The reader that keeps up got every round.
    expect(await healthy.take(1, ROUNDS * INSTRUMENTS.length)).toHaveLength(ROUNDS * INSTRUMENTS.length);

    // Past the grace they are told to go; never reading even that, they are reset.
    stream.clock.advance(STREAM_LIMITS.slowGraceMs);
    await stream.step();
    expect((await stream.quote.stats()).slowClosed).toBe(STALLED);
    await vi.waitFor(async () => expect((await stream!.quote.stats()).clients).toBe(1), { timeout: 10_000 });
    expect(sendQueueBytes(port)).toBeLessThan(ROUND_BYTES);
  });

  it.each([
    ['from one address', { maxConnectionsPerAddress: 3 }],
    ['in all', { maxConnections: 3 }],
  ])(
    'refuses connections over the limit %s (503), logs it, and admits again once one leaves',
    async (_what, limits) => {
      const logs: string[] = [];
      stream = await startStream({ workers, limits, log: (message) => logs.push(message) });
      const held = await Promise.all(Array.from({ length: 3 }, () => attempt(stream!.url)));
      sockets.push(...held.map((one) => one.ws));
      expect(held.map((one) => one.status)).toEqual(['open', 'open', 'open']);

      const over = await attempt(stream.url);
      sockets.push(over.ws);
      expect(over.status).toBe(503);
      expect(logs.filter((line) => line.startsWith('quote stream refused connections: '))).toHaveLength(1);

      held[0]!.ws.terminate();
      await vi.waitFor(async () => {
        const again = await attempt(stream!.url);
        sockets.push(again.ws);
        expect(again.status).toBe('open');
      });
    },
  );
});
