// Stalled stream readers: clients that subscribe to the list and to charts, then never read again,
// against the server as `npm start` runs it (src/main.ts, its stream workers included). Measures the
// server's memory (RSS of its processes plus the kernel memory of its sockets, from `ss -m`) and the
// API's latency, against the same server idle in the same run.
//
//   npx tsx bench/stalled-readers/run.ts [readers]      STALLED_BENCH_SECONDS: how long to watch (25)
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { QUOTE_PATH } from '@quellar/protocol';
import { loadSettings } from '../../server/src/settings.ts';
import { timeApi, type ApiFigures } from '../support/api-timing.ts';
import { treeMemory, treeOf } from '../support/server-tree.ts';

const READERS = Number(process.argv[2] ?? 2000);
const WATCH_S = Number(process.env.STALLED_BENCH_SECONDS ?? 25);
const IDLE_S = 5;
const CLIENT_PROCESSES = 4;
const API_RATE = 50;
const SAMPLE_MS = 250;
const GOALS = { totalMb: 600, apiP99Ms: 200 };
const MB = 2 ** 20;

interface Sample {
  rss: number;
  /** Kernel memory of the server's sockets: what they hold received and queued to send. */
  sockets: number;
  socketCount: number;
}

/** `ss -m` over the sockets bound to the server's port: rmem_alloc (r) plus wmem_queued (w) of each. */
function socketMemory(port: number): { bytes: number; count: number } {
  const text = execFileSync('ss', ['-tmnH', `( sport = :${port} )`], {
    encoding: 'utf8',
    maxBuffer: 64 * MB,
  });
  let bytes = 0;
  let count = 0;
  for (const match of text.matchAll(/skmem:\(r(\d+),rb\d+,t\d+,tb\d+,f\d+,w(\d+)/g)) {
    bytes += Number(match[1]) + Number(match[2]);
    count += 1;
  }
  return { bytes, count };
}

/** The TCP memory of the whole machine in pages (/proc/net/sockstat), clients' receive queues included. */
function machineTcpBytes(): number {
  const pages = /^TCP:.* mem (\d+)/m.exec(readFileSync('/proc/net/sockstat', 'utf8'))?.[1];
  return Number(pages ?? 0) * 4096;
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve(import.meta.dirname, '../../server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUELLAR_DATA_DIR: dataDir,
      QUELLAR_MARKET_HOURS: 'always',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (found) done({ child, port: Number(found[1]) });
    });
    child.once('exit', (code) => fail(new Error(`server exited (${code}):\n${output}`)));
  });
}

/** Samples the server's memory until `until` settles; the peak and the last sample. */
async function watch(pid: number, port: number, until: Promise<unknown>) {
  let peak: Sample = { rss: 0, sockets: 0, socketCount: 0 };
  let peakMachine = 0;
  let mostSockets = 0;
  let last = peak;
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const { bytes, count } = socketMemory(port);
    last = { rss: treeMemory(treeOf(pid)).rss, sockets: bytes, socketCount: count };
    if (last.rss + last.sockets > peak.rss + peak.sockets) peak = last;
    peakMachine = Math.max(peakMachine, machineTcpBytes());
    mostSockets = Math.max(mostSockets, count);
    await delay(SAMPLE_MS);
  }
  return { peak, last, peakMachine, mostSockets };
}

const dataDir = mkdtempSync(join(tmpdir(), 'quellar-stalled-'));
const { child: server, port } = await startServer(dataDir);
const clients: ChildProcess[] = [];
try {
  await delay(1000);
  const machineBefore = machineTcpBytes();
  const idleApi = timeApi(port, IDLE_S, API_RATE);
  const idle = await watch(server.pid as number, port, idleApi);
  const idleFigures = await idleApi;

  const salt = loadSettings().streamSalt;
  const url = `ws://127.0.0.1:${port}${QUOTE_PATH}`;
  const started = Date.now();
  for (let i = 0; i < CLIENT_PROCESSES; i += 1) {
    const share = Math.floor((READERS + i) / CLIENT_PROCESSES);
    clients.push(
      fork(new URL('./clients.ts', import.meta.url), [url, String(share), salt], {
        execArgv: ['--import', 'tsx'],
      }),
    );
  }
  const stalled = Promise.all(
    clients.map((child) => new Promise<void>((done) => child.once('message', () => done()))),
  );
  const loadedApi = stalled.then(() => timeApi(port, WATCH_S, API_RATE));
  const loaded = await watch(server.pid as number, port, loadedApi);
  const loadedFigures = (await loadedApi) as ApiFigures;
  const stalledAfterS = (Date.now() - started) / 1000;

  const total = (sample: Sample) => (sample.rss + sample.sockets) / MB;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`${READERS} stalled readers (list + 5 charts each), watched ${WATCH_S} s once all had stalled`);
  console.log(
    '                 RSS MB  sockets MB  total MB  server sockets  API p50 ms  API p99 ms  failed',
  );
  const row = (name: string, sample: Sample, api: ApiFigures) =>
    console.log(
      [
        name.padEnd(14),
        (sample.rss / MB).toFixed(0).padStart(8),
        (sample.sockets / MB).toFixed(1).padStart(11),
        total(sample).toFixed(0).padStart(9),
        String(sample.socketCount).padStart(15),
        api.p50Ms.toFixed(1).padStart(11),
        api.p99Ms.toFixed(1).padStart(11),
        `${api.failed}/${api.sent}`.padStart(7),
      ].join(' '),
    );
  row('idle (peak)', idle.peak, idleFigures);
  row('stalled (peak)', loaded.peak, loadedFigures);
  row('at the end', loaded.last, loadedFigures);
  console.log(
    `machine TCP memory (sockstat, clients' queues included): ${(machineBefore / MB).toFixed(0)} MB before, ` +
      `peak ${(loaded.peakMachine / MB).toFixed(0)} MB; at most ${loaded.mostSockets} server sockets; ` +
      `run took ${stalledAfterS.toFixed(0)} s`,
  );
  console.log(
    `stalled / idle: total memory ${(total(loaded.peak) / total(idle.peak)).toFixed(2)}, ` +
      `API p99 ${(loadedFigures.p99Ms / Math.max(1, idleFigures.p99Ms)).toFixed(2)}`,
  );
  console.log(
    `goals: total memory < ${GOALS.totalMb} MB: ${total(loaded.peak).toFixed(0)} MB ` +
      `(${verdict(total(loaded.peak) < GOALS.totalMb)}); API p99 < ${GOALS.apiP99Ms} ms: ` +
      `${loadedFigures.p99Ms.toFixed(0)} ms (${verdict(loadedFigures.p99Ms < GOALS.apiP99Ms && loadedFigures.failed === 0)})`,
  );
} finally {
  for (const child of clients) child.kill();
  server.kill('SIGTERM');
  await Promise.race([new Promise((done) => server.once('exit', done)), delay(12_000)]);
  server.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
}
