/** What the benchmark's processes share. */
export const BENCH_SALT = 'b3nchs4ltb3nchs4';
export const BENCH_SEED = 20240603;
/** Every instrument ticks four times a second: 17 × 4 = 68 messages a second for each type 1 client. */
export const BENCH_INTERVAL_MS = 250;
export type ServerKind = 'quellar' | 'baseline';

/** `feed` starts the ticks once every client is connected, so no server has to accept connections under full load. */
export type ToChild = { kind: 'feed' } | { kind: 'start' } | { kind: 'stop' };

export interface ServerReady {
  kind: 'ready';
  port: number;
  ticksPerSecond: number;
}

export interface ServerReport {
  kind: 'report';
  loopP50Ms: number;
  loopP99Ms: number;
  loopMaxMs: number;
  /** Deliveries the server chose to skip for clients that were behind (Quellar only). */
  droppedFrames: number;
}

export interface ClientsReady {
  kind: 'connected';
  connected: number;
}

export interface ClientsReport {
  kind: 'report';
  messages: number;
  /** [delay in ms, count] for every delay seen. */
  delays: [number, number][];
  closed: number;
}
