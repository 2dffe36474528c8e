import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, type ClientOptions } from 'ws';
import {
  QUOTE_PATH,
  SUBSCRIBE_ACTION,
  getTimestamp,
  streamMessage,
  type StreamAction,
} from '@quellar/protocol';
import { BarStore } from '../../src/market/bars.ts';
import { SimulatedFeed } from '../../src/market/feed.ts';
import { currentInstruments } from '../../src/market/instruments.ts';
import { attachQuoteServer, type StreamLimits } from '../../src/quote/index.ts';
import { manualClock } from '../market/clock.ts';

export const SALT = 'k3y5a1tk3y5a1t00';
export const START = Date.parse('2024-06-03T10:30:15+08:00');
export const INSTRUMENTS = currentInstruments(new Date(START));
export const idOf = (code: string) => INSTRUMENTS.find((one) => one.product_code === code)!.InstrumentID;
const WAIT_MS = 5000;

export interface StreamSetup {
  limits?: Partial<StreamLimits>;
  /** 0 serves in this process; more hands the connections to worker processes. */
  workers: number;
  log?: (message: string) => void;
  workerScriptDir?: string;
}

/** A quote stream on an ephemeral port, fed by a feed that moves only when stepped. */
export async function startStream({ limits, workers, log, workerScriptDir }: StreamSetup) {
  const clock = manualClock(START);
  const feed = new SimulatedFeed({ instruments: INSTRUMENTS, seed: 21, clock: clock.now });
  const bars = new BarStore(INSTRUMENTS);
  bars.follow(feed);
  const http = createServer((_request, response) => response.end());
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const quote = await attachQuoteServer(http, {
    feed,
    bars,
    salt: SALT,
    now: clock.now,
    // Idle messages only where a test asks for them: the others count every message they get.
    limits: { idleMs: 3_600_000, ...limits },
    workers,
    log,
    workerScriptDir,
  });
  const { port } = http.address() as AddressInfo;
  return {
    feed,
    bars,
    quote,
    clock,
    base: `ws://127.0.0.1:${port}`,
    url: `ws://127.0.0.1:${port}${QUOTE_PATH}`,
    /**
     * One tick of every instrument; resolves once the stream has written it out. The round goes out on
     * the next turn of the loop; asking every hub for its stats after it returns once they have applied it.
     */
    async step(count = 1) {
      for (let i = 0; i < count; i += 1) {
        clock.advance(feed.intervalMs);
        feed.step();
      }
      await new Promise((resolve) => setImmediate(resolve));
      await quote.stats();
    },
    async close() {
      await quote.close();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

export type Stream = Awaited<ReturnType<typeof startStream>>;

export interface Received {
  stockdynamictype: number;
  data: unknown;
}

/** A real client that keeps what arrives, so a test can wait for a message or check that none came. */
export class StreamTestClient {
  readonly ws: WebSocket;
  readonly closed: Promise<number>;
  private readonly inbox: Received[] = [];
  private waiting: (() => void) | undefined;

  private constructor(
    ws: WebSocket,
    private readonly now: () => number,
  ) {
    this.ws = ws;
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('message', (data) => {
      this.inbox.push(JSON.parse(String(data)) as Received);
      this.waiting?.();
    });
  }

  static async open(stream: Stream, options?: ClientOptions): Promise<StreamTestClient> {
    const ws = new WebSocket(stream.url, options);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new StreamTestClient(ws, stream.clock.now);
  }

  send(
    type: number | string,
    contractid = '',
    {
      action = SUBSCRIBE_ACTION as StreamAction,
      timestamp = getTimestamp(this.now()),
      salt = SALT,
      exchangeid = '',
    } = {},
  ): void {
    this.ws.send(streamMessage(action, timestamp, salt, type, exchangeid, contractid));
  }

  /** Takes the first message that matches, waiting for it if it has not come yet. */
  async next(match: (message: Received) => boolean = () => true): Promise<Received> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const index = this.inbox.findIndex(match);
      if (index >= 0) return this.inbox.splice(index, 1)[0] as Received;
      const remaining = deadline - Date.now();
      if (remaining <= 0) throw new Error('no matching message arrived');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, remaining);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** Takes the next `count` messages of one type. */
  async take(type: number, count: number): Promise<Received[]> {
    const taken: Received[] = [];
    for (let i = 0; i < count; i += 1) taken.push(await this.next((m) => m.stockdynamictype === type));
    return taken;
  }

  /**
   * Round trip through the server: a ping is answered in order, so once its pong is here the server
   * has read everything sent before it, and whatever it wrote before reading the ping has arrived.
   */
  async barrier(): Promise<void> {
    const pong = new Promise((resolve) => this.ws.once('pong', resolve));
    this.ws.ping();
    await pong;
  }

  /** What arrived and was not taken. */
  unread(): Received[] {
    return [...this.inbox];
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closed;
  }
}
