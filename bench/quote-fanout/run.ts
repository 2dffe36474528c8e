// Quote stream fan-out: type 1 clients on loopback, the Quellar server (API and stream on one port)
// against a bare ws broadcast of the same ticks, each server alone in a child process and the clients
// in processes of their own. While the Quellar stream serves, signed index/config requests time the API.
//
//   npx tsx bench/quote-fanout/run.ts [clients] [max clients]
//   QUOTE_BENCH_CLIENTS, QUOTE_BENCH_MAX, QUOTE_BENCH_SECONDS set the same from the environment;
//   QUOTE_BENCH_WORKERS the stream's worker processes (the server's default when unset).
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import { QUOTE_PATH } from '@quellar/protocol';
import { timeApi, type ApiFigures } from '../support/api-timing.ts';
import { treeMemory, treeOf } from '../support/server-tree.ts';
import type { ClientsReady, ClientsReport, ServerKind, ServerReady, ServerReport } from './common.ts';
import { percentile, reply } from '../support/child-replies.ts';

const CLIENTS = Number(process.argv[2] ?? process.env.QUOTE_BENCH_CLIENTS ?? 2000);
const MAX_CLIENTS = Number(process.argv[3] ?? process.env.QUOTE_BENCH_MAX ?? 40_000);
const MEASURE_S = Number(process.env.QUOTE_BENCH_SECONDS ?? 10);
/** The search for the largest client count measures shorter. */
const SCAN_MEASURE_S = Math.min(MEASURE_S, 5);
const WARMUP_S = 2;
/** The client-count search doubles from STEP until a count fails, then halves the gap down to STEP. */
const STEP = 1000;
const CLIENT_PROCESSES = Math.max(2, Math.min(8, availableParallelism() - 3));
/** Signed index/config requests a second while the stream serves, sent on a fixed schedule. */
const API_RATE = 50;
const MEMORY_SAMPLE_MS = 200;
/** The process tree is looked up again this often, so that a restarted worker is counted. */
const TREE_SAMPLE_MS = 2000;
const GOALS = { deliveredRatio: 0.8, p99Ms: 50, peakRssMb: 400, scalingP99Ms: 250, apiP99Ms: 200 };

interface Result {
  kind: ServerKind;
  clients: number;
  seconds: number;
  delivered: number;
  expected: number;
  p50Ms: number;
  p99Ms: number;
  closed: number;
  peakRssMb: number;
  peakPssMb: number;
  server: ServerReport;
  api: ApiFigures | undefined;
}

function start(script: string, args: string[]): ChildProcess {
  return fork(new URL(script, import.meta.url), args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
}

async function measure(kind: ServerKind, clients: number, seconds: number): Promise<Result> {
  const server = start('./server.ts', [kind, String(Math.max(CLIENTS, MAX_CLIENTS))]);
  const children: ChildProcess[] = [];
  const peak = { rss: 0, pss: 0 };
  let tree: number[] = [];
  let treeAt = 0;
  const sampler = setInterval(() => {
    if (!server.pid) return;
    if (Date.now() - treeAt >= TREE_SAMPLE_MS) {
      tree = treeOf(server.pid);
      treeAt = Date.now();
    }
    const now = treeMemory(tree);
    peak.rss = Math.max(peak.rss, now.rss);
    peak.pss = Math.max(peak.pss, now.pss);
  }, MEMORY_SAMPLE_MS);
  try {
    const ready = await reply<ServerReady>(server, 'ready');
    const url = `ws://127.0.0.1:${ready.port}${QUOTE_PATH}`;
    const shares = Array.from({ length: CLIENT_PROCESSES }, (_, i) =>
      Math.floor((clients + i) / CLIENT_PROCESSES),
    ).filter((share) => share > 0);
    // Each client process connects from an address of its own, so that no one address runs out of ports.
    children.push(
      ...shares.map((share, index) => start('./clients.ts', [url, String(share), `127.0.0.${index + 2}`])),
    );
    await Promise.all(children.map((child) => reply<ClientsReady>(child, 'connected')));
    server.send({ kind: 'feed' });
    await delay(WARMUP_S * 1000);

    for (const child of [server, ...children]) child.send({ kind: 'start' });
    const api = kind === 'quellar' ? timeApi(ready.port, seconds, API_RATE) : Promise.resolve(undefined);
    await delay(seconds * 1000);
    const serverReport = reply<ServerReport>(server, 'report');
    const clientReports = children.map((child) => reply<ClientsReport>(child, 'report'));
    for (const child of [...children, server]) child.send({ kind: 'stop' });
    const reports = await Promise.all(clientReports);
    const apiFigures = await api;

    const delays = new Map<number, number>();
    for (const report of reports) {
      for (const [ms, count] of report.delays) delays.set(ms, (delays.get(ms) ?? 0) + count);
    }
    const messages = reports.reduce((sum, report) => sum + report.messages, 0);
    return {
      kind,
      clients,
      seconds,
      delivered: messages / seconds,
      expected: clients * ready.ticksPerSecond,
      p50Ms: percentile(delays, messages, 0.5),
      p99Ms: percentile(delays, messages, 0.99),
      closed: reports.reduce((sum, report) => sum + report.closed, 0),
      peakRssMb: peak.rss / 2 ** 20,
      peakPssMb: peak.pss / 2 ** 20,
      server: await serverReport,
      api: apiFigures,
    };
  } finally {
    clearInterval(sampler);
    for (const child of children) child.kill();
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill();
    await Promise.race([exited, delay(5000)]);
    server.kill('SIGKILL');
  }
}

const fixed = (value: number, digits = 0) => value.toFixed(digits).padStart(10);

function print(result: Result): void {
  console.log(
    [
      String(result.clients).padStart(7),
      result.kind.padEnd(9),
      fixed(result.delivered),
      fixed(result.expected),
      fixed(result.p50Ms),
      fixed(result.p99Ms),
      fixed(result.server.loopP50Ms, 1),
      fixed(result.server.loopP99Ms, 1),
      fixed(result.server.loopMaxMs, 1),
      fixed(result.peakRssMb),
      fixed(result.peakPssMb),
      String(result.server.droppedFrames).padStart(8),
      String(result.closed).padStart(7),
      result.api ? `${result.api.p99Ms.toFixed(0)} ms (${result.api.failed}/${result.api.sent} failed)` : '',
    ].join(' '),
  );
}

console.log(
  `quote fan-out: type 1 clients, ${MEASURE_S} s measured after ${WARMUP_S} s warm-up ` +
    `(${SCAN_MEASURE_S} s for the client-count search), ${CLIENT_PROCESSES} client processes, ` +
    `index/config at ${API_RATE}/s during Quellar runs`,
);
console.log(
  'clients server    deliver/s expected/s     p50 ms     p99 ms loop p50ms loop p99ms loop max ms   RSS MB     PSS MB  dropped  closed  API p99',
);

const baseline = await measure('baseline', CLIENTS, MEASURE_S);
print(baseline);
const main = await measure('quellar', CLIENTS, MEASURE_S);
print(main);

// The largest count, to STEP, whose p99 stays within the limit: doubling from STEP until a count fails
// (or MAX_CLIENTS passes), then halving the gap between the last that passed and the first that failed.
const scanned = new Map<number, Result>([[CLIENTS, main]]);
const within = (result: Result) =>
  result.p99Ms <= GOALS.scalingP99Ms &&
  result.closed === 0 &&
  result.delivered >= GOALS.deliveredRatio * result.expected;
async function passes(clients: number): Promise<boolean> {
  let result = scanned.get(clients);
  if (!result) {
    try {
      result = await measure('quellar', clients, SCAN_MEASURE_S);
    } catch (error) {
      console.log(`${String(clients).padStart(7)} quellar    not all clients connected: ${String(error)}`);
      return false;
    }
    scanned.set(clients, result);
    print(result);
  }
  return within(result);
}
let largest = 0;
let failed: number | undefined;
for (let clients = STEP; ; clients = Math.min(clients * 2, MAX_CLIENTS)) {
  if (!(await passes(clients))) {
    failed = clients;
    break;
  }
  largest = clients;
  if (clients === MAX_CLIENTS) break;
}
while (failed !== undefined && failed - largest > STEP) {
  const middle = Math.round((largest + failed) / 2 / STEP) * STEP;
  if (await passes(middle)) largest = middle;
  else failed = middle;
}

const ratio = main.delivered / baseline.delivered;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
console.log(`\nQuellar / baseline at ${CLIENTS} clients:`);
console.log(
  `  delivered ${ratio.toFixed(2)}, p99 delay ${(main.p99Ms / Math.max(1, baseline.p99Ms)).toFixed(2)}, ` +
    `event-loop p99 ${(main.server.loopP99Ms / Math.max(0.1, baseline.server.loopP99Ms)).toFixed(2)}, ` +
    `peak RSS ${(main.peakRssMb / baseline.peakRssMb).toFixed(2)} (Quellar's includes the API and its database)`,
);
console.log(`goals at ${CLIENTS} clients:`);
console.log(
  `  delivered >= ${GOALS.deliveredRatio} of baseline: ${ratio.toFixed(2)} (${verdict(ratio >= GOALS.deliveredRatio)})`,
);
console.log(`  p99 delay <= ${GOALS.p99Ms} ms: ${main.p99Ms} ms (${verdict(main.p99Ms <= GOALS.p99Ms)})`);
console.log(
  `  peak memory < ${GOALS.peakRssMb} MB, server and its workers: RSS summed ${main.peakRssMb.toFixed(0)} MB ` +
    `(${verdict(main.peakRssMb < GOALS.peakRssMb)}), PSS summed ${main.peakPssMb.toFixed(0)} MB ` +
    `(${verdict(main.peakPssMb < GOALS.peakRssMb)})`,
);
const api = main.api as ApiFigures;
console.log(
  `  signed index/config p99 <= ${GOALS.apiP99Ms} ms: ${api.p99Ms.toFixed(0)} ms, p50 ${api.p50Ms.toFixed(0)} ms, ` +
    `${api.failed} of ${api.sent} failed (${verdict(api.p99Ms <= GOALS.apiP99Ms && api.failed === 0)})`,
);
console.log(
  `largest client count with p99 <= ${GOALS.scalingP99Ms} ms, none closed and >= ${GOALS.deliveredRatio} of the ` +
    `ticks delivered (Quellar, to ${STEP}): ` +
    `${largest > 0 ? largest : 'none'}${largest === MAX_CLIENTS ? ` (the largest tried; raise QUOTE_BENCH_MAX)` : ''}` +
    (failed === undefined ? '' : `; ${failed} did not pass`),
);
// Memory that each 1,000 more clients cost: the slope between the smallest and largest counts that passed.
const passed = [...scanned.values()]
  .filter((result) => result.clients <= largest && within(result))
  .sort((a, b) => a.clients - b.clients);
const low = passed[0];
const high = passed.at(-1);
if (low && high && high.clients > low.clients) {
  const per1000 = (mb: (result: Result) => number) =>
    ((mb(high) - mb(low)) / (high.clients - low.clients)) * 1000;
  console.log(
    `memory per 1,000 clients (from ${low.clients} to ${high.clients}): RSS ${per1000((r) => r.peakRssMb).toFixed(1)} MB, ` +
      `PSS ${per1000((r) => r.peakPssMb).toFixed(1)} MB; at ${high.clients}: RSS ${high.peakRssMb.toFixed(0)} MB, ` +
      `PSS ${high.peakPssMb.toFixed(0)} MB summed over the server and its workers`,
  );
}
