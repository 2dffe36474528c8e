import { afterEach, describe, expect, it } from 'vitest';
import { IDLE_MESSAGE } from '@quellar/protocol';
import { idOf, startStream, StreamTestClient, type Stream } from './harness.ts';

// A closed market sends no ticks; the idle message tells a subscribed connection it is alive anyway.

const IDLE = JSON.parse(IDLE_MESSAGE) as { stockdynamictype: number };

describe.each([
  ['in this process', 0],
  ['in a worker process', 1],
])('the idle message %s', (_where, workers) => {
  let stream: Stream | undefined;
  const clients: StreamTestClient[] = [];

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
    await stream?.close();
  });

  it('goes to a subscriber that was sent nothing for a while, and to no connection without a subscription', async () => {
    stream = await startStream({ workers, limits: { idleMs: 40 } });
    const subscribed = await StreamTestClient.open(stream);
    const bare = await StreamTestClient.open(stream);
    clients.push(subscribed, bare);
    subscribed.send(2, idOf('HSI'));
    await subscribed.barrier();
    stream.clock.advance(1000);
    expect(await subscribed.next((message) => message.stockdynamictype === 0)).toEqual(IDLE);
    stream.clock.advance(1000);
    expect(await subscribed.next((message) => message.stockdynamictype === 0)).toEqual(IDLE);
    await bare.barrier();
    expect(bare.unread()).toEqual([]);
  });
});
