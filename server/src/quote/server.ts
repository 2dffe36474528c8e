import type { IncomingMessage, Server } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { CHART_TYPES, QUOTE_PATH } from '@quellar/protocol';
import type { ChartSource } from '../market/bars.ts';
import type { QuoteSource } from '../market/feed.ts';
import type { HubStats, StreamEvent } from './events.ts';
import { Admission, refuseUpgrade } from './admission.ts';
import { StreamHub } from './hub.ts';
import { STREAM_LIMITS, type StreamLimits } from './limits.ts';
import { snapshotOf } from './series.ts';
import { localLink, startWorker, type HubLink } from './workers.ts';

/**
 * Worker processes that own the stream's connections. Writing to a socket costs a system call, and
 * with thousands of clients those calls are most of the stream's work: spread over processes they run
 * in parallel and leave this process's event loop, which also serves the API, free.
 */
export const MAX_FANOUT_WORKERS = 2;
const defaultWorkers = () => Math.max(0, Math.min(MAX_FANOUT_WORKERS, availableParallelism() - 1));

export interface QuoteServerOptions {
  feed: QuoteSource;
  bars: ChartSource;
  /** The stream salt shared with the app. */
  salt: string;
  /** Milliseconds since 1970; the timestamp check and the slow-consumer grace read it. */
  now?: () => number;
  limits?: Partial<StreamLimits>;
  /** How many worker processes own the connections; 0 keeps them in this process. */
  workers?: number;
  /** Where the workers' script is kept (the server's data folder); by default a folder in the system's temp folder. */
  workerScriptDir?: string;
  log?: (message: string) => void;
}

export interface QuoteServer {
  stats(): Promise<HubStats>;
  /** One heartbeat round in every hub; runs on each hub's timer. */
  checkAlive(): void;
  /** Stops the stream and closes every connection (1001). Call it before closing the HTTP server. */
  close(): Promise<void>;
}

function pathOf(url: string | undefined): string {
  return new URL(url ?? '/', 'http://quote').pathname;
}

const sum = (all: HubStats[]): HubStats =>
  all.reduce(
    (total, one) => ({
      clients: total.clients + one.clients,
      droppedFrames: total.droppedFrames + one.droppedFrames,
      slowClosed: total.slowClosed + one.slowClosed,
      bufferedBytes: total.bufferedBytes + one.bufferedBytes,
      unreadBytes: total.unreadBytes + one.unreadBytes,
    }),
    { clients: 0, droppedFrames: 0, slowClosed: 0, bufferedBytes: 0, unreadBytes: 0 },
  );

/** The quote stream at QUOTE_PATH on an existing HTTP server; upgrades to any other path are refused. */
export async function attachQuoteServer(
  httpServer: Server,
  options: QuoteServerOptions,
): Promise<QuoteServer> {
  const { feed, bars, salt } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? console.error;
  const limits: StreamLimits = { ...STREAM_LIMITS, ...options.limits };
  const instruments = feed.instruments.map((instrument) => instrument.InstrumentID);
  const links: HubLink[] = [];
  let pending: StreamEvent[] = [];
  let scheduled: NodeJS.Immediate | undefined;
  let next = 0;
  let closed = false;

  /** Sends the round so far to every hub: the feed ticks all instruments at once, so a round is one batch. */
  function flush(): void {
    clearImmediate(scheduled);
    scheduled = undefined;
    if (pending.length === 0) return;
    const batch = { now: now(), events: pending };
    pending = [];
    for (const link of links) link.apply(batch);
  }

  function push(event: StreamEvent): void {
    pending.push(event);
    scheduled ??= setImmediate(flush);
  }

  /** The series as of the last round sent: what is queued goes first, and the hub's own copy follows from there. */
  function series() {
    flush();
    return snapshotOf(bars, instruments);
  }

  /** The latest quotes, as of the same round: a hub hands them to each new subscriber. */
  const quotes = () => instruments.flatMap((id) => feed.quote(id) ?? []);

  /** A worker takes connections and rounds from the moment it is made; IPC keeps them in order behind its start. */
  function spawn(): Promise<void> {
    const link = startWorker({
      init: { salt, instruments, limits, now: now(), series: series(), quotes: quotes() },
      scriptDir: options.workerScriptDir ?? join(tmpdir(), 'quellar'),
      exitTimeoutMs: limits.closeGraceMs * 2,
      onLost: () => {
        const at = links.indexOf(link);
        if (at >= 0) links.splice(at, 1);
        if (closed) return;
        log('quote stream worker ended; starting another');
        spawn().catch((error: unknown) => log(`quote stream worker did not start: ${String(error)}`));
      },
    });
    links.push(link);
    return link.ready.catch((error: unknown) => {
      const at = links.indexOf(link);
      if (at >= 0) links.splice(at, 1);
      throw error;
    });
  }

  const workers = options.workers ?? defaultWorkers();
  if (workers === 0) {
    links.push(
      localLink(new StreamHub({ salt, instruments, limits, now, series: series(), quotes: quotes() })),
    );
  } else {
    try {
      await Promise.all(Array.from({ length: workers }, spawn));
    } catch (error) {
      closed = true;
      await Promise.all(links.map((link) => link.close()));
      throw error;
    }
  }

  const admission = new Admission(limits, log);

  function onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node's HTTP server stops listening for the socket's errors once it hands over an upgrade; until a
    // hub takes it (in a worker, once its handle has crossed), a reset would be an error nobody hears.
    socket.on('error', () => socket.destroy());
    const link = pathOf(request.url) === QUOTE_PATH ? links[next++ % links.length] : undefined;
    if (!link) {
      socket.destroy();
      return;
    }
    const id = admission.admit(request.socket.remoteAddress ?? '');
    if (typeof id === 'number') link.accept(request, socket, head, () => admission.release(id));
    else refuseUpgrade(socket);
  }

  const unsubscribeTicks = feed.onTick((quote) => push({ kind: 'tick', quote }));
  const unsubscribeBars = bars.onUpdate((instrumentId) =>
    push({
      kind: 'rows',
      instrumentId,
      rows: CHART_TYPES.map((type) => bars.current(type, instrumentId)),
      intradayStart: bars.intradayStart(instrumentId),
    }),
  );
  httpServer.on('upgrade', onUpgrade);

  return {
    stats: async () => sum(await Promise.all(links.map((link) => link.stats()))),
    checkAlive: () => links.forEach((link) => link.checkAlive()),
    async close() {
      closed = true;
      httpServer.off('upgrade', onUpgrade);
      unsubscribeTicks();
      unsubscribeBars();
      clearImmediate(scheduled);
      await Promise.all(links.map((link) => link.close()));
    },
  };
}
