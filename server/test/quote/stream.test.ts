import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { CHART_TYPES, PAUSE_ACTION, getTimestamp, type ChartRow } from '@quellar/protocol';
import { DAY_MS } from '../../src/market/time.ts';
import { INSTRUMENTS, StreamTestClient, idOf, startStream, type Stream } from './harness.ts';

const CL = idOf('CL');
const HSI = idOf('HSI');
const PAUSE = { action: PAUSE_ACTION } as const;

describe.each([
  ['in this process', 0],
  ['in two worker processes', 2],
])('quote stream %s', (_where, workers) => {
  let stream: Stream;
  const clients: StreamTestClient[] = [];
  const open = async () => {
    const client = await StreamTestClient.open(stream);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    stream = await startStream({ workers });
  });

  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await stream.close();
  });

  it('sends a type 1 subscriber every quote as it stands, then every tick of every instrument', async () => {
    await stream.step();
    const client = await open();
    client.send(1);
    await client.barrier();
    const ids = INSTRUMENTS.map((one) => one.InstrumentID);
    const latest = await client.take(1, ids.length);
    expect(latest.map((tick) => tick.data)).toEqual(ids.map((id) => stream.feed.quote(id)));
    await stream.step(2);
    const ticks = await client.take(1, 2 * INSTRUMENTS.length);
    expect(ticks.map((tick) => (tick.data as { InstrumentID: string }).InstrumentID)).toEqual([
      ...ids,
      ...ids,
    ]);
    expect(ticks.slice(-ids.length).map((tick) => tick.data)).toEqual(ids.map((id) => stream.feed.quote(id)));
    await client.barrier();
    expect(client.unread()).toEqual([]);
  });

  it('sends a type 2 subscriber its instrument’s quote as it stands, then the ticks of it only', async () => {
    const client = await open();
    client.send(2, CL, { exchangeid: 'CME_NYMEX' });
    await client.barrier();
    expect(await client.take(2, 1)).toEqual([{ stockdynamictype: 2, data: stream.feed.quote(CL) }]);
    await stream.step(3);
    const ticks = await client.take(2, 3);
    expect(ticks.at(-1)?.data).toEqual(stream.feed.quote(CL));
    await client.barrier();
    expect(client.unread()).toEqual([]);
  });

  it.each([3, 4, 5, 6, 7])(
    'sends type %i history first, then the current row after each tick',
    async (type) => {
      const client = await open();
      client.send(type, HSI);
      const history = await client.next();
      const rows = history.data as ChartRow[];
      expect(history.stockdynamictype).toBe(type);
      expect(rows.length).toBeGreaterThanOrEqual(120);
      expect(rows).toEqual(stream.bars.history(type as 3, HSI));
      await stream.step();
      const update = await client.next();
      expect(update).toEqual({ stockdynamictype: type, data: [stream.bars.current(type as 3, HSI)] });
      // The update is the last bar again or the one after it, so the chart replaces or appends.
      expect((update.data as ChartRow[])[0]![0] >= rows.at(-1)![0]).toBe(true);
    },
  );

  it('serves several subscriptions on one connection and stops just the paused one', async () => {
    const client = await open();
    client.send(2, CL);
    client.send(7, CL);
    await client.next((m) => m.stockdynamictype === 7);
    await client.take(2, 1);
    await stream.step();
    await client.take(2, 1);
    await client.take(7, 1);
    client.send(2, CL, PAUSE);
    await client.barrier();
    await stream.step();
    await client.take(7, 1);
    await client.barrier();
    expect(client.unread()).toEqual([]);
  });

  it('pauses the list subscription whatever the pause names as instrument', async () => {
    const client = await open();
    client.send(1);
    await client.barrier();
    await client.take(1, INSTRUMENTS.length);
    client.send(1, CL, PAUSE);
    await client.barrier();
    await stream.step();
    await client.barrier();
    expect(client.unread()).toEqual([]);
  });

  it('counts a repeated subscription once', async () => {
    const client = await open();
    client.send(2, CL);
    client.send(2, CL);
    client.send(7, CL);
    client.send(7, CL);
    await client.next((m) => m.stockdynamictype === 7);
    await client.take(2, 1);
    await stream.step();
    await client.take(2, 1);
    await client.take(7, 1);
    await client.barrier();
    expect(client.unread()).toEqual([]);
  });

  it.each([
    ['a wrong signature', () => ({ salt: 'wrongsaltwrongsa' })],
    ['a timestamp 301 s old', (now: number) => ({ timestamp: getTimestamp(now - 301_000) })],
    ['a timestamp 301 s ahead', (now: number) => ({ timestamp: getTimestamp(now + 302_000) })],
  ])('ignores a subscription with %s', async (_what, fault) => {
    const client = await open();
    const options = fault(stream.clock.now());
    client.send(1, '', options);
    client.send(2, CL, options);
    client.send(7, CL, options);
    await client.barrier();
    await stream.step();
    await client.barrier();
    expect(client.unread()).toEqual([]);
  });

  it.each([
    ['an unknown instrument', 2, 'XX2406'],
    ['an unknown chart instrument', 3, 'CL1999'],
    ['a type outside 1 to 7', 8, CL],
    ['an empty type', '', CL],
  ])('ignores %s', async (_what, type, contractid) => {
    const client = await open();
    client.send(type, contractid);
    await client.barrier();
    await stream.step();
    await client.barrier();
    expect(client.unread()).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"post":'],
    ['JSON of the wrong shape', '{"post":{"action":"fetchStockDynamicData","data":null},"sign":1}'],
    ['null', 'null'],
    ['an array', '[1,2,3]'],
    ['a binary frame', Buffer.from([0, 1, 2, 3])],
  ])('keeps the connection after %s', async (_what, frame) => {
    const client = await open();
    client.ws.send(frame);
    client.send(2, CL);
    await client.barrier();
    await stream.step();
    expect((await client.next()).stockdynamictype).toBe(2);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a connection that sends a frame over the size limit (1009) and serves the others on', async () => {
    const other = await open();
    other.send(2, CL);
    await other.barrier();
    const client = await open();
    client.ws.send('x'.repeat(64 * 1024));
    expect(await client.closed).toBe(1009);
    await stream.step();
    expect((await other.next()).stockdynamictype).toBe(2);
  });

  it('refuses a WebSocket upgrade on any other path', async () => {
    const ws = new WebSocket(`${stream.base}/other`);
    const outcome = await new Promise((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
    const client = await open();
    client.send(2, CL);
    await client.barrier();
    await stream.step();
    expect((await client.next()).stockdynamictype).toBe(2);
  });

  it('keeps every series in step with the market through new bars and a new market day', async () => {
    await stream.step(300);
    stream.clock.advance(DAY_MS);
    await stream.step(2);
    const client = await open();
    for (const type of CHART_TYPES) client.send(type, CL);
    for (const type of CHART_TYPES) {
      const history = await client.next((m) => m.stockdynamictype === type);
      expect(history.data).toEqual(stream.bars.history(type, CL));
    }
  });

  it('forgets a client once it has gone', async () => {
    const before = (await stream.quote.stats()).clients;
    const client = await open();
    client.send(1);
    await client.barrier();
    expect((await stream.quote.stats()).clients).toBe(before + 1);
    await client.close();
    await vi.waitFor(async () => expect((await stream.quote.stats()).clients).toBe(before));
  });
});
