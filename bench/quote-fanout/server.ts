// One server under test, in its own process: `quellar` (the API with the quote stream on its port)
// or `baseline` (a bare ws server broadcasting the same ticks).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { QUOTE_PATH } from '@quellar/protocol';
import { buildApp } from '../../server/src/app.ts';
import { databaseTarget } from '../../server/src/db/database.ts';
import { createMarket } from '../../server/src/market/index.ts';
import { STREAM_LIMITS, attachQuoteServer } from '../../server/src/quote/index.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { startDatabase } from '../../server/src/start-database.ts';
import {
  BENCH_INTERVAL_MS,
  BENCH_SALT,
  BENCH_SEED,
  type ServerKind,
  type ServerReport,
  type ToChild,
} from './common.ts';

/** The histogram records whole sampling intervals; the lag is what exceeds the interval. */
const LOOP_RESOLUTION_MS = 5;
const kind = process.argv[2] as ServerKind;
/** Connections the stream takes, all from loopback. */
const maxConnections = Number(process.argv[3] ?? STREAM_LIMITS.maxConnections);
// Open all day, every day: the benchmark's ticks do not hang on the hour it runs at.
const market = createMarket({ seed: BENCH_SEED, intervalMs: BENCH_INTERVAL_MS, hours: 'always' });

interface Running {
  http: Server;
  droppedFrames: () => Promise<number>;
  close: () => Promise<void>;
}

async function baseline(): Promise<Running> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, path: QUOTE_PATH, perMessageDeflate: false });
  market.feed.onTick((quote) => {
    const text = JSON.stringify({ stockdynamictype: 1, data: quote });
    for (const ws of wss.clients) ws.send(text);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return { http, droppedFrames: async () => 0, close: async () => {} };
}

/** The whole API on a fresh database, so that signed requests are answered while the stream serves. */
async function quellar(): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quellar-fanout-'));
  const settings = loadSettings({ ...process.env, QUELLAR_DATA_DIR: dataDir });
  const db = await startDatabase(databaseTarget(settings), { now: Date.now(), demoAccount: true });
  const app = buildApp(settings, { db });
  await app.ready();
  const stream = await attachQuoteServer(app.server, {
    feed: market.feed,
    bars: market.bars,
    salt: BENCH_SALT,
    // Every benchmark client comes from loopback.
    limits: { maxConnections, maxConnectionsPerAddress: maxConnections },
    workers: process.env.QUOTE_BENCH_WORKERS ? Number(process.env.QUOTE_BENCH_WORKERS) : undefined,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    http: app.server,
    droppedFrames: async () => (await stream.stats()).droppedFrames,
    async close() {
      await stream.close();
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const running = kind === 'quellar' ? await quellar() : await baseline();
const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
const lagMs = (ns: number) => Math.max(0, ns / 1e6 - LOOP_RESOLUTION_MS);
loop.enable();
let droppedAtStart = 0;

process.on('message', async (message: ToChild) => {
  if (message.kind === 'feed') {
    market.start();
  } else if (message.kind === 'start') {
    loop.reset();
    droppedAtStart = await running.droppedFrames();
  } else {
    const report: ServerReport = {
      kind: 'report',
      loopP50Ms: lagMs(loop.percentile(50)),
      loopP99Ms: lagMs(loop.percentile(99)),
      loopMaxMs: lagMs(loop.max),
      droppedFrames: (await running.droppedFrames()) - droppedAtStart,
    };
    process.send?.(report);
  }
});

// Closed by the benchmark once its figures are in: the stream's workers go with it.
process.once('SIGTERM', async () => {
  market.stop();
  await running.close();
  process.exit(0);
});

process.send?.({
  kind: 'ready',
  port: (running.http.address() as AddressInfo).port,
  ticksPerSecond: (market.instruments.length * 1000) / BENCH_INTERVAL_MS,
});
