import type { Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSocket, upgraded, upgradeRequest } from './upgrade.ts';
import { SERVER_START_MS, startServerProcess, type ServerProcess } from './server-process.ts';

const BURST = 50;
const BURSTS = 5;

let server: ServerProcess;
beforeAll(async () => {
  server = await startServerProcess();
}, SERVER_START_MS);
afterAll(async () => {
  await server.stop();
  server.remove();
});

/** When, after sending the upgrade request, each connection is reset. */
const resets: [string, (socket: Socket) => Promise<void>][] = [
  ['at once', async () => {}],
  ['a turn of the event loop later', () => new Promise((done) => setImmediate(done))],
  ['a few milliseconds later', () => new Promise((done) => setTimeout(done, Math.random() * 5))],
  [
    'once the upgrade reply arrived',
    (socket) =>
      upgraded(socket).then(
        () => {},
        () => {},
      ),
  ],
];

it.each(resets)('stays up through bursts of upgrades reset %s', async (_when, wait) => {
  for (let burst = 0; burst < BURSTS; burst += 1) {
    await Promise.all(
      Array.from({ length: BURST }, async () => {
        const socket = await openSocket(server.port);
        socket.write(upgradeRequest(server.port));
        await wait(socket);
        socket.resetAndDestroy();
      }),
    );
  }
  // The process and its stream workers still serve: a fresh subscriber gets ticks.
  expect(await server.firstTick()).toMatchObject({ stockdynamictype: 1 });
  expect(server.alive()).toBe(true);
});

it('stays up when a request is reset half sent', async () => {
  const request = upgradeRequest(server.port);
  await Promise.all(
    Array.from({ length: BURST }, async () => {
      const socket = await openSocket(server.port);
      socket.write(request.slice(0, request.length / 2));
      socket.resetAndDestroy();
    }),
  );
  expect(await server.firstTick()).toMatchObject({ stockdynamictype: 1 });
  expect(server.alive()).toBe(true);
  expect(server.output()).not.toMatch(/Unhandled 'error' event|ECONNRESET/);
});
