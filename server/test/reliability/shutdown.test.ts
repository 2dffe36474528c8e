import { afterAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { QUOTE_PATH } from '@quellar/protocol';
import { catalogue } from '../../src/refusals/index.ts';
import { demoTrader, readBooks } from './orders.ts';
import { SERVER_START_MS, startServerProcess, type ServerProcess } from './server-process.ts';

const TRADERS = 8;
const STOP_WITHIN_MS = 10_000;

let server: ServerProcess | undefined;
afterAll(async () => {
  await server?.stop();
  server?.remove();
});

it(
  'stops on SIGTERM while orders flow: closes the stream (1001), exits 0 in time, loses no acknowledged order',
  async () => {
    server = await startServerProcess();
    const trader = await demoTrader(server);
    expect((await trader.buy()).body.code).toBe(1);

    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${QUOTE_PATH}`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const streamClosed = new Promise<number>((resolve) => ws.once('close', resolve));

    const acknowledged: number[] = [];
    const replies: { status: number; code: number }[] = [];
    let stopping = false;
    const flow = Array.from({ length: TRADERS }, async () => {
      for (;;) {
        try {
          const { status, body } = await trader.buy();
          replies.push({ status, code: body.code });
          if (body.code === 1) acknowledged.push(Number(body.data.buy_id));
        } catch {
          // Refused or cut off once the server stops taking requests: that request got no reply.
          if (stopping) return;
        }
      }
    });
    while (acknowledged.length < 20) await new Promise((resolve) => setTimeout(resolve, 10));

    stopping = true;
    const signalledAt = Date.now();
    const exit = await server.stop();
    const tookMs = Date.now() - signalledAt;
    await Promise.all(flow);

    expect(exit, server.output().slice(-3000)).toBe(0);
    expect(tookMs).toBeLessThan(STOP_WITHIN_MS);
    expect(await streamClosed).toBe(1001);
    // Every reply that came was the envelope with HTTP 200, and every order it acknowledged was kept.
    expect(replies.filter((reply) => reply.status !== 200)).toEqual([]);
    // Funds may run short of an order when the machine is fast; nothing else is refused.
    const answered: number[] = [catalogue.success.code, catalogue.insufficientFundsForOrder.code];
    expect(replies.filter((reply) => !answered.includes(reply.code))).toEqual([]);
    const books = await readBooks(server.database);
    expect(acknowledged.filter((id) => !books.orderIds.has(id))).toEqual([]);
    expect(books.unbalanced).toEqual([]);
  },
  SERVER_START_MS + STOP_WITHIN_MS,
);
