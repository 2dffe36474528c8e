import { fork, type ChildProcess } from 'node:child_process';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import type { ChartRow, ChartType } from '@quellar/protocol';
import type { HubStats, StreamBatch, UpgradeRequest } from './events.ts';
import type { StreamHub } from './hub.ts';
import type { FromWorker, ToWorker, WorkerInit } from './messages.ts';

/** Where connections go and rounds of events are sent: a hub in this process or in a worker. */
export interface HubLink {
  accept(request: UpgradeRequest, socket: Duplex, head: Buffer): void;
  apply(batch: StreamBatch): void;
  checkAlive(): void;
  stats(): Promise<HubStats>;
  close(): Promise<void>;
}

export function localLink(hub: StreamHub): HubLink {
  return {
    accept: (request, socket, head) => hub.accept(request, socket, head),
    apply: (batch) => hub.apply(batch),
    checkAlive: () => hub.checkAlive(),
    stats: async () => hub.stats(),
    close: () => hub.close(),
  };
}

const NO_STATS: HubStats = { clients: 0, droppedFrames: 0, slowClosed: 0, bufferedBytes: 0 };
/** The worker's source runs through tsx, as the server's own does. */
const WORKER_EXEC_ARGV = ['--import', 'tsx'];
const WORKER_URL = new URL('./worker.ts', import.meta.url);

export interface WorkerLinkOptions {
  init: () => WorkerInit;
  history: (type: ChartType, instrumentId: string) => ChartRow[];
  /** The worker ended without being closed; its connections are gone with it. */
  onLost: () => void;
  /** How long a closed worker may take to end its connections and exit before it is killed. */
  exitTimeoutMs: number;
}

/** A hub in a worker process, reached over IPC; the sockets themselves move to the worker. */
export async function startWorker(options: WorkerLinkOptions): Promise<HubLink> {
  const child: ChildProcess = fork(WORKER_URL, [], { execArgv: WORKER_EXEC_ARGV, stdio: 'inherit' });
  const send = (message: ToWorker, handle?: Socket) => {
    if (child.connected) child.send(message, handle);
  };
  const waitingStats = new Map<number, (stats: HubStats) => void>();
  let nextStats = 0;
  let closing = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  child.on('message', (message: FromWorker) => {
    if (message.kind === 'history') {
      send({ kind: 'history', id: message.id, rows: options.history(message.type, message.instrumentId) });
    } else if (message.kind === 'stats') {
      waitingStats.get(message.id)?.(message.stats);
      waitingStats.delete(message.id);
    }
  });
  await new Promise<void>((resolve, reject) => {
    const onReady = (message: FromWorker) => {
      if (message.kind !== 'ready') return;
      child.off('message', onReady);
      child.off('exit', onEarlyExit);
      resolve();
    };
    const onEarlyExit = (code: number | null) =>
      reject(new Error(`quote stream worker exited at start (${code})`));
    child.on('message', onReady);
    child.once('exit', onEarlyExit);
    send({ kind: 'init', init: options.init() });
  });
  void exited.then(() => {
    for (const resolve of waitingStats.values()) resolve(NO_STATS);
    waitingStats.clear();
    if (!closing) options.onLost();
  });

  return {
    accept(request, socket, head) {
      if (!child.connected) {
        socket.destroy();
        return;
      }
      const { method, url, headers } = request;
      send(
        { kind: 'connection', request: { method, url, headers }, head: head.toString('base64') },
        socket as Socket,
      );
    },
    apply: (batch) => send({ kind: 'batch', batch }),
    checkAlive: () => send({ kind: 'checkAlive' }),
    stats: () =>
      new Promise((resolve) => {
        if (!child.connected) {
          resolve(NO_STATS);
          return;
        }
        const id = (nextStats += 1);
        waitingStats.set(id, resolve);
        send({ kind: 'stats', id });
      }),
    async close() {
      closing = true;
      send({ kind: 'close' });
      const killer = setTimeout(() => child.kill(), options.exitTimeoutMs);
      await exited;
      clearTimeout(killer);
    },
  };
}
