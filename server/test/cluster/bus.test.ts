/*
 * Tests the message bus against a real NATS server that asks for a user and password, and skips
 * everything when `findBusServer` finds none. The server and one connection are shared by the
 * tests; a test that subscribes or serves opens a second connection, so messages travel through
 * the server, and closes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBus, NoReplyInTime, NoResponder, type Bus } from '../../src/cluster/bus.ts';
import { findBusServer, startBusServer, type BusServer } from '../support/bus-servers.ts';

const AUTH = { user: 'quellar', password: 'p@ss/word' };

describe.skipIf(findBusServer('nats') === undefined)('the bus', () => {
  let server: BusServer;
  let url: string;
  let bus: Bus;

  beforeAll(async () => {
    server = await startBusServer('nats', AUTH);
    const address = new URL(server.url);
    // The password holds @ and /, which would otherwise be read as parts of the address. It goes
    // in as p%40ss%2Fword.
    address.username = encodeURIComponent(AUTH.user);
    address.password = encodeURIComponent(AUTH.password);
    url = address.toString();
    bus = await connectBus(url);
  });

  afterAll(async () => {
    // The optional calls cover a start that failed halfway, when one or both were never set.
    await bus?.close();
    await server?.stop();
  });

  it('refuses a connection without the user and password', async () => {
    await expect(connectBus(server.url)).rejects.toThrow();
  });

  it('delivers messages in the order they were published', async () => {
    const other = await connectBus(url);
    const seen: string[] = [];
    const stop = other.subscribe('order', (data) => seen.push(data));
    // Waits until the server knows the subscription. Messages published on the other connection
    // before that would be lost.
    await other.flush();
    for (let i = 0; i < 100; i++) bus.publish('order', String(i));
    await bus.flush();
    await expect.poll(() => seen.length).toBe(100);
    stop();
    await other.close();
    expect(seen).toEqual(Array.from({ length: 100 }, (_, i) => String(i)));
  });

  // A promise that never settles, for a responder that takes the request and stays silent.
  const never = (): Promise<string> => new Promise<string>(() => {});
  const pong = async (): Promise<string> => 'pong';
  it.each([
    ['answers a request that is served', pong, 'pong'],
    ['says no one serves when no one does', undefined, NoResponder],
    ['gives up on an answer that does not come in time', never, NoReplyInTime],
  ] as const)('%s', async (_case, answer, expected) => {
    const serving = await connectBus(url);
    // With no `answer` nothing is served, which must give `NoResponder`, a different error from a
    // responder that is too slow.
    const stop = answer ? serving.serve('ask', answer) : () => {};
    await serving.flush();
    const reply = bus.request('ask', 'ping', 300);
    if (typeof expected === 'string') await expect(reply).resolves.toBe(expected);
    else await expect(reply).rejects.toBeInstanceOf(expected);
    stop();
    await serving.close();
  });
});
