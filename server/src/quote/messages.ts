import type { MarketQuote } from '../market/feed.ts';
import type { HubStats, StreamBatch, UpgradeRequest } from './events.ts';
import type { StreamLimits } from './limits.ts';
import type { SeriesSnapshot } from './series.ts';

/** What a worker process needs to run a hub. */
export interface WorkerInit {
  salt: string;
  instruments: string[];
  limits: StreamLimits;
  /** The main process's clock when it sent this; the worker keeps to it. */
  now: number;
  /** The chart series up to the first round the worker will be sent. */
  series: SeriesSnapshot;
  /** The latest quote of each instrument as of that round. */
  quotes: MarketQuote[];
}

/** Main process to worker; a `connection` comes with the socket as the message's handle. A closed worker exits. */
export type ToWorker =
  | { kind: 'init'; init: WorkerInit }
  | { kind: 'connection'; id: number; request: UpgradeRequest; head: string }
  | { kind: 'batch'; batch: StreamBatch }
  | { kind: 'checkAlive' }
  | { kind: 'stats'; id: number }
  | { kind: 'close' };

/** `gone`: the connection of that id has ended (or never arrived). */
export type FromWorker =
  { kind: 'ready' } | { kind: 'gone'; id: number } | { kind: 'stats'; id: number; stats: HubStats };
