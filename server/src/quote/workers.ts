import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import type { HubStats, StreamBatch, UpgradeRequest } from './events.ts';
import type { StreamHub } from './hub.ts';
import type { FromWorker, ToWorker, WorkerInit } from './messages.ts';

/** Where connections go and rounds of events are sent: a hub in this process or in a worker. */
export interface HubLink {
  /** Hands the connection to the hub; `gone` is called once, when the connection has ended. */
  accept(request: UpgradeRequest, socket: Duplex, head: Buffer, gone: () => void): void;
  apply(batch: StreamBatch): void;
  checkAlive(): void;
  stats(): Promise<HubStats>;
  close(): Promise<void>;
}

export function localLink(hub: StreamHub): HubLink {
  return {
    accept(request, socket, head, gone) {
      socket.once('close', gone);
      hub.accept(request, socket, head);
    },
    apply: (batch) => hub.apply(batch),
    checkAlive: () => hub.checkAlive(),
    stats: async () => hub.stats(),
    close: () => hub.close(),
  };
}

const NO_STATS: HubStats = { clients: 0, droppedFrames: 0, slowClosed: 0, bufferedBytes: 0, unreadBytes: 0 };
/** A worker allocates little but short-lived frames: a small young generation costs it no time and saves ~20 MB. */
const WORKER_EXEC_ARGV = ['--max-semi-space-size=1'];
const WORKER_SOURCE = fileURLToPath(new URL('./worker.ts', import.meta.url));
/** Beside the server's own module when it runs from its build (server/dist), which writes it. */
const BUILT_WORKER = fileURLToPath(new URL('./quote-worker.cjs', import.meta.url));

const SCRIPT_PREFIX = 'quellar-quote-worker-';
/** Another build's script unused for this long is removed; one in use is touched at every start. */
const STALE_SCRIPT_MS = 24 * 3600_000;
const scripts = new Map<string, { file: string; code: Uint8Array }>();

/**
 * The worker as one plain script (running its source through the TypeScript loader, as the server's
 * own runs, would cost every worker some 40 MB more): the build's own beside a built server, else one
 * bundled here and kept in `dir` under a name that is its content's
 * hash: a restart, even after kill -9, reuses it, and the scripts of other builds are removed once
 * unused for a day (a folder may be shared by servers of several builds, as the system's temp folder is).
 */
function compiledWorker(dir: string): string {
  if (existsSync(BUILT_WORKER)) return BUILT_WORKER;
  let script = scripts.get(dir);
  if (!script) {
    // Loaded only here: a server run from its build has no use for the bundler.
    const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const [output] = buildSync({
      entryPoints: [WORKER_SOURCE],
      write: false,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      // ws takes these native speed-ups only when they are installed.
      external: ['bufferutil', 'utf-8-validate'],
      logLevel: 'silent',
    }).outputFiles;
    if (!output) throw new Error('the quote stream worker did not build');
    const name = `${SCRIPT_PREFIX}${createHash('sha256').update(output.contents).digest('hex').slice(0, 16)}.cjs`;
    mkdirSync(dir, { recursive: true });
    for (const other of readdirSync(dir)) {
      if (!other.startsWith(SCRIPT_PREFIX) || other === name) continue;
      const file = join(dir, other);
      try {
        if (Date.now() - statSync(file).mtimeMs > STALE_SCRIPT_MS) rmSync(file, { force: true });
      } catch {
        // Removed by another server meanwhile.
      }
    }
    script = { file: join(dir, name), code: output.contents };
    scripts.set(dir, script);
  }
  // Written whole under another name first, so that no process forks a half-written script.
  if (existsSync(script.file)) {
    const now = new Date();
    utimesSync(script.file, now, now);
  } else {
    const partial = `${script.file}.${process.pid}.partial`;
    writeFileSync(partial, script.code);
    renameSync(partial, script.file);
  }
  return script.file;
}

export interface WorkerLinkOptions {
  init: WorkerInit;
  /** Where the worker's script is kept. */
  scriptDir: string;
  /** The worker ended without being closed; its connections are gone with it. */
  onLost: () => void;
  /** How long a closed worker may take to end its connections and exit before it is killed. */
  exitTimeoutMs: number;
}

export interface WorkerLink extends HubLink {
  /** Settles once the worker runs its hub; fails when it ended before. */
  ready: Promise<void>;
}

type ServerSocket = Socket & { server?: unknown; _handle?: { readStop?: () => number } | null };

/**
 * Sends an accepted socket to a child. Node's own tracking of sockets handed over (set up when the
 * socket names its server) makes the HTTP server's close() poll the children, and wait for ever once
 * every child has exited; so the socket is detached from that tracking, and its server counts it
 * closed here once its handle has left this process.
 */
function handOver(
  socket: ServerSocket,
  send: (done: (error: Error | null) => void) => void,
  failed: () => void,
): void {
  socket.server = null;
  // Node keeps reading a sent handle until the child acknowledges it, and drops what it reads: on a
  // busy event loop that can be the client's first message, answering the worker's 101.
  socket._handle?.readStop?.();
  try {
    send((error) => {
      socket.destroy();
      if (error) failed();
    });
  } catch {
    socket.destroy();
    failed();
  }
}

/**
 * A hub in a worker process, reached over IPC; the sockets themselves move to the worker. Messages
 * keep their order, so the link takes connections and rounds at once, before the worker is ready.
 */
export function startWorker(options: WorkerLinkOptions): WorkerLink {
  const child = fork(compiledWorker(options.scriptDir), [], { execArgv: WORKER_EXEC_ARGV, stdio: 'inherit' });
  const send = (message: ToWorker) => {
    if (child.connected) child.send(message);
  };
  const waitingStats = new Map<number, (stats: HubStats) => void>();
  /** The worker's connections, by the id they crossed with, until it reports them gone. */
  const connections = new Map<number, () => void>();
  let nextConnection = 0;
  let nextStats = 0;
  let started = false;
  let closing = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (message: FromWorker) => {
      if (message.kind === 'ready') {
        started = true;
        resolve();
      } else if (message.kind === 'gone') {
        connections.get(message.id)?.();
        connections.delete(message.id);
      } else if (message.kind === 'stats') {
        waitingStats.get(message.id)?.(message.stats);
        waitingStats.delete(message.id);
      }
    });
    child.once('exit', (code) => reject(new Error(`quote stream worker exited at start (${code})`)));
    // A failed send or kill; the worker's exit, if it comes to that, is handled above.
    child.on('error', reject);
  });
  // A start that fails is reported through `ready`; this only keeps it from counting as unhandled.
  ready.catch(() => {});
  void exited.then(() => {
    for (const resolve of waitingStats.values()) resolve(NO_STATS);
    waitingStats.clear();
    for (const gone of connections.values()) gone();
    connections.clear();
    if (started && !closing) options.onLost();
  });
  send({ kind: 'init', init: options.init });

  return {
    ready,
    accept(request, socket, head, gone) {
      if (!child.connected || closing) {
        socket.destroy();
        gone();
        return;
      }
      const { method, url, headers } = request;
      const id = (nextConnection += 1);
      const message: ToWorker = {
        kind: 'connection',
        id,
        request: { method, url, headers },
        head: head.toString('base64'),
      };
      connections.set(id, gone);
      handOver(
        socket as ServerSocket,
        (done) => child.send(message, socket as Socket, done),
        () => {
          connections.delete(id);
          gone();
        },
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
      const killer = setTimeout(() => child.kill('SIGKILL'), options.exitTimeoutMs);
      await exited;
      clearTimeout(killer);
    },
  };
}
