// Quote stream fan-out: type 1 clients on loopback, the Quellar stream against a bare ws broadcast
// of the same ticks, each server alone in a child process and the clients in processes of their own.
//
//   npx tsx bench/quote-fanout/run.ts [clients] [max clients]
//   QUOTE_BENCH_CLIENTS, QUOTE_BENCH_MAX, QUOTE_BENCH_SECONDS set the same from the environment.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import { QUOTE_PATH } from '@quellar/protocol';
import type { ClientsReady, ClientsReport, ServerKind, ServerReady, ServerReport } from './common.ts';

const CLIENTS = Number(process.argv[2] ?? process.env.QUOTE_BENCH_CLIENTS ?? 2000);
const MAX_CLIENTS = Number(process.argv[3] ?? process.env.QUOTE_BENCH_MAX ?? 4000);
const MEASURE_S = Number(process.env.QUOTE_BENCH_SECONDS ?? 10);
const WARMUP_S = 2;
const STEP = 1000;
const CLIENT_PROCESSES = Math.max(2, Math.min(8, availableParallelism() - 3));
const GOALS = { deliveredRatio: 0.8, p99Ms: 50, peakRssMb: 400, scalingP99Ms: 250 };

interface Result {
  kind: ServerKind;
  clients: number;
  delivered: number;
  expected: number;
  p50Ms: number;
  p99Ms: number;
  closed: number;
  server: ServerReport;
}

function start(script: string, args: string[]): ChildProcess {
  return fork(new URL(script, import.meta.url), args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
}

function reply<T extends { kind: string }>(child: ChildProcess, kind: T['kind']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`a benchmark process exited (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

function percentile(delays: Map<number, number>, total: number, share: number): number {
  const rank = Math.ceil(total * share);
  let seen = 0;
  for (const [ms, count] of [...delays].sort((a, b) => a[0] - b[0])) {
    seen += count;
    if (seen >= rank) return ms;
  }
  return Number.NaN;
}

async function measure(kind: ServerKind, clients: number): Promise<Result> {
  const server = start('./server.ts', [kind]);
  const children: ChildProcess[] = [];
  try {
    const ready = await reply<ServerReady>(server, 'ready');
    const url = `ws://127.0.0.1:${ready.port}${QUOTE_PATH}`;
    const shares = Array.from({ length: CLIENT_PROCESSES }, (_, i) =>
      Math.floor((clients + i) / CLIENT_PROCESSES),
    ).filter((share) => share > 0);
    children.push(...shares.map((share) => start('./clients.ts', [url, String(share)])));
    await Promise.all(children.map((child) => reply<ClientsReady>(child, 'connected')));
    server.send({ kind: 'feed' });
    await delay(WARMUP_S * 1000);

    for (const child of [server, ...children]) child.send({ kind: 'start' });
    await delay(MEASURE_S * 1000);
    const serverReport = reply<ServerReport>(server, 'report');
    const clientReports = children.map((child) => reply<ClientsReport>(child, 'report'));
    for (const child of [...children, server]) child.send({ kind: 'stop' });
    const reports = await Promise.all(clientReports);

    const delays = new Map<number, number>();
    for (const report of reports) {
      for (const [ms, count] of report.delays) delays.set(ms, (delays.get(ms) ?? 0) + count);
    }
    const messages = reports.reduce((sum, report) => sum + report.messages, 0);
    return {
      kind,
      clients,
      delivered: messages / MEASURE_S,
      expected: clients * ready.ticksPerSecond,
      p50Ms: percentile(delays, messages, 0.5),
      p99Ms: percentile(delays, messages, 0.99),
      closed: reports.reduce((sum, report) => sum + report.closed, 0),
      server: await serverReport,
    };
  } finally {
    for (const child of [...children, server]) child.kill();
  }
}

const fixed = (value: number, digits = 1) => value.toFixed(digits).padStart(10);

function print(result: Result): void {
  console.log(
    [
      String(result.clients).padStart(7),
      result.kind.padEnd(9),
      fixed(result.delivered, 0),
      fixed(result.expected, 0),
      fixed(result.p50Ms, 0),
      fixed(result.p99Ms, 0),
      fixed(result.server.loopP50Ms),
      fixed(result.server.loopP99Ms),
      fixed(result.server.loopMaxMs),
      fixed(result.server.peakRssMb),
      String(result.server.droppedFrames).padStart(8),
      String(result.closed).padStart(7),
    ].join(' '),
  );
}

console.log(
  `quote fan-out: type 1 clients, ${MEASURE_S} s measured after ${WARMUP_S} s warm-up, ` +
    `${CLIENT_PROCESSES} client processes`,
);
console.log(
  'clients server    deliver/s expected/s     p50 ms     p99 ms loop p50ms loop p99ms loop max ms   peak MB  dropped  closed',
);

const counts = [
  ...new Set([CLIENTS, ...Array.from({ length: MAX_CLIENTS / STEP }, (_, i) => (i + 1) * STEP)]),
].sort((a, b) => a - b);
const results = new Map<number, { quellar: Result; baseline: Result }>();
for (const clients of counts) {
  const baseline = await measure('baseline', clients);
  print(baseline);
  const quellar = await measure('quellar', clients);
  print(quellar);
  results.set(clients, { quellar, baseline });
}

console.log('\nratios, Quellar / baseline:');
for (const [clients, { quellar, baseline }] of results) {
  console.log(
    `  ${String(clients).padStart(5)} clients: delivered ${(quellar.delivered / baseline.delivered).toFixed(2)}, ` +
      `p99 delay ${(quellar.p99Ms / Math.max(1, baseline.p99Ms)).toFixed(2)}, ` +
      `event-loop p99 ${(quellar.server.loopP99Ms / baseline.server.loopP99Ms).toFixed(2)}, ` +
      `peak memory ${(quellar.server.peakRssMb / baseline.server.peakRssMb).toFixed(2)}`,
  );
}

const main = results.get(CLIENTS);
if (main) {
  const ratio = main.quellar.delivered / main.baseline.delivered;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`\ngoals at ${CLIENTS} clients:`);
  console.log(
    `  delivered >= ${GOALS.deliveredRatio} of baseline: ${ratio.toFixed(2)} (${verdict(ratio >= GOALS.deliveredRatio)})`,
  );
  console.log(
    `  p99 delay <= ${GOALS.p99Ms} ms: ${main.quellar.p99Ms} ms (${verdict(main.quellar.p99Ms <= GOALS.p99Ms)})`,
  );
  console.log(
    `  peak memory < ${GOALS.peakRssMb} MB: ${main.quellar.server.peakRssMb.toFixed(0)} MB ` +
      `(${verdict(main.quellar.server.peakRssMb < GOALS.peakRssMb)})`,
  );
}
for (const kind of ['quellar', 'baseline'] as const) {
  const within = [...results.values()]
    .map((pair) => pair[kind])
    .filter((result) => result.clients % STEP === 0 && result.p99Ms <= GOALS.scalingP99Ms);
  const largest = within.length > 0 ? Math.max(...within.map((result) => result.clients)) : 'none';
  console.log(
    `largest client count with p99 <= ${GOALS.scalingP99Ms} ms (${kind}): ${largest} of up to ${MAX_CLIENTS}`,
  );
}
