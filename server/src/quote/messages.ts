import type { ChartRow, ChartType } from '@quellar/protocol';
import type { HubStats, StreamBatch, UpgradeRequest } from './events.ts';
import type { StreamLimits } from './limits.ts';

/** What a worker process needs to run a hub. */
export interface WorkerInit {
  salt: string;
  instruments: string[];
  limits: StreamLimits;
  /** The main process's clock when it sent this; the worker keeps to it. */
  now: number;
}

/** Main process to worker; a `connection` comes with the socket as the message's handle. A closed worker exits. */
export type ToWorker =
  | { kind: 'init'; init: WorkerInit }
  | { kind: 'connection'; request: UpgradeRequest; head: string }
  | { kind: 'batch'; batch: StreamBatch }
  | { kind: 'history'; id: number; rows: ChartRow[] }
  | { kind: 'checkAlive' }
  | { kind: 'stats'; id: number }
  | { kind: 'close' };

export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'history'; id: number; type: ChartType; instrumentId: string }
  | { kind: 'stats'; id: number; stats: HubStats };
