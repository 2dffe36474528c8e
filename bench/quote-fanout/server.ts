// One server under test, in its own process: `quellar` (the quote stream) or `baseline` (bare ws broadcast).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { QUOTE_PATH } from '@quellar/protocol';
import { createMarket } from '../../server/src/market/index.ts';
import { attachQuoteServer } from '../../server/src/quote/index.ts';
import {
  BENCH_INTERVAL_MS,
  BENCH_SALT,
  BENCH_SEED,
  type ServerKind,
  type ServerReport,
  type ToChild,
} from './common.ts';

const RSS_SAMPLE_MS = 50;
/** The histogram records whole sampling intervals; the lag is what exceeds the interval. */
const LOOP_RESOLUTION_MS = 5;
const kind = process.argv[2] as ServerKind;
const market = createMarket({ seed: BENCH_SEED, intervalMs: BENCH_INTERVAL_MS });
const http = createServer();

function baseline(): () => number {
  const wss = new WebSocketServer({ server: http, path: QUOTE_PATH });
  market.feed.onTick((quote) => {
    const text = JSON.stringify({ stockdynamictype: 1, data: quote });
    for (const ws of wss.clients) ws.send(text);
  });
  return () => 0;
}

function quellar(): () => number {
  const stream = attachQuoteServer(http, { feed: market.feed, bars: market.bars, salt: BENCH_SALT });
  return () => stream.stats().droppedFrames;
}

const droppedFrames = kind === 'quellar' ? quellar() : baseline();
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));

let peakRss = process.memoryUsage.rss();
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, RSS_SAMPLE_MS);
const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
const lagMs = (ns: number) => Math.max(0, ns / 1e6 - LOOP_RESOLUTION_MS);
loop.enable();
let droppedAtStart = 0;

process.on('message', (message: ToChild) => {
  if (message.kind === 'feed') {
    market.start();
    return;
  }
  if (message.kind === 'start') {
    loop.reset();
    droppedAtStart = droppedFrames();
    return;
  }
  const report: ServerReport = {
    kind: 'report',
    loopP50Ms: lagMs(loop.percentile(50)),
    loopP99Ms: lagMs(loop.percentile(99)),
    loopMaxMs: lagMs(loop.max),
    peakRssMb: peakRss / 2 ** 20,
    droppedFrames: droppedFrames() - droppedAtStart,
  };
  process.send?.(report);
});

process.send?.({
  kind: 'ready',
  port: (http.address() as AddressInfo).port,
  ticksPerSecond: (market.instruments.length * 1000) / BENCH_INTERVAL_MS,
});
