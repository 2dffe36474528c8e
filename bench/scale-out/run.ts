// Scale-out: three server instances (src/main.ts) on one PostgreSQL database and one NATS bus against
// one instance alone on the same database engine, same machine, same run.
//
// 1. Quote stream: 2,000 type 1 clients, spread over the three instances or all on the one; delivered
//    messages per second, and the tick delay (SendTime to arrival) the bus adds at p50 and p99.
// 2. Signed buy + sell round trips from concurrent users, spread over the three instances or all on
//    the one; round trips per second, and each request's time on the engine's own instance against a
//    relayed one (where the time goes).
//
//   npx tsx bench/scale-out/run.ts       SCALE_BENCH_CLIENTS, SCALE_BENCH_SECONDS change the defaults
import { fork } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { QUOTE_PATH } from '@quellar/protocol';
import { openDatabase } from '../../server/src/db/database.ts';
import { fundedUsers, productTerms, type TestUser } from '../../server/test/cluster/trading-fixture.ts';
import { holderOf } from '../../server/test/cluster/instances.ts';
import { startServerProcess, type ServerProcess } from '../../server/test/reliability/server-process.ts';
import { startBusServer } from '../../server/test/support/bus-servers.ts';
import { createScratchDatabase, startPostgresCluster } from '../../server/test/support/postgres-cluster.ts';
import { BENCH_SALT, type ClientsReady, type ClientsReport } from '../quote-fanout/common.ts';
import { percentile, reply } from '../support/child-replies.ts';

const CLIENTS = Number(process.env.SCALE_BENCH_CLIENTS ?? 2000);
/** So few that fan-out costs next to nothing: what the delay grows by is then the bus's own. */
const LIGHT_CLIENTS = 60;
const MEASURE_S = Number(process.env.SCALE_BENCH_SECONDS ?? 10);
const WARMUP_S = 2;
const CLIENT_PROCESSES_PER_INSTANCE = 2;
const ORDER_USERS = 24;
const GOALS = { deliveredRatio: 0.9, addedP99Ms: 10 };

interface StreamFigures {
  delivered: number;
  expected: number;
  p50Ms: number;
  p99Ms: number;
  closed: number;
}

interface OrderFigures {
  roundTrips: number;
  failed: number;
  /** Request times in ms, by where the request was answered. */
  local: number[];
  relayed: number[];
}

const sortedPercentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
};

async function streamOn(instances: readonly ServerProcess[], clients: number): Promise<StreamFigures> {
  const processes = instances.length * CLIENT_PROCESSES_PER_INSTANCE;
  const shares = Array.from({ length: processes }, (_, i) => Math.floor((clients + i) / processes));
  const children = shares.map((share, i) =>
    fork(
      new URL('../quote-fanout/clients.ts', import.meta.url),
      [`ws://127.0.0.1:${instances[i % instances.length]!.port}${QUOTE_PATH}`, String(share)],
      { execArgv: ['--import', 'tsx'], stdio: 'inherit' },
    ),
  );
  try {
    await Promise.all(children.map((child) => reply<ClientsReady>(child, 'connected')));
    await delay(WARMUP_S * 1000);
    for (const child of children) child.send({ kind: 'start' });
    await delay(MEASURE_S * 1000);
    const reports = children.map((child) => reply<ClientsReport>(child, 'report'));
    for (const child of children) child.send({ kind: 'stop' });
    const all = await Promise.all(reports);
    const delays = new Map<number, number>();
    for (const report of all)
      for (const [ms, count] of report.delays) delays.set(ms, (delays.get(ms) ?? 0) + count);
    const messages = all.reduce((sum, report) => sum + report.messages, 0);
    return {
      delivered: messages / MEASURE_S,
      // 17 instruments, four ticks a second each.
      expected: clients * 68,
      p50Ms: percentile(delays, messages, 0.5),
      p99Ms: percentile(delays, messages, 0.99),
      closed: all.reduce((sum, report) => sum + report.closed, 0),
    };
  } finally {
    for (const child of children) child.kill();
  }
}

async function ordersOn(
  instances: readonly ServerProcess[],
  engine: ServerProcess,
  users: readonly TestUser[],
  terms: Awaited<ReturnType<typeof productTerms>>,
): Promise<OrderFigures> {
  const figures: OrderFigures = { roundTrips: 0, failed: 0, local: [], relayed: [] };
  const end = performance.now() + MEASURE_S * 1000;
  const timed = async (one: ServerProcess, path: string, params: Record<string, string>) => {
    const started = performance.now();
    const answer = await one.call(path, params);
    (one === engine ? figures.local : figures.relayed).push(performance.now() - started);
    return answer.body;
  };
  await Promise.all(
    users.map(async (user, i) => {
      let n = i;
      while (performance.now() < end) {
        // Each request may land on any instance: no sticky sessions.
        const buyOn = instances[n++ % instances.length]!;
        const bought = await timed(buyOn, 'monibuy/buy', {
          token: user.token,
          ExchangeID: terms.exchange_id,
          InstrumentID: terms.instrument_id,
          type: '1',
          buy_count: '1',
          stop_loss_amount: String(terms.tier.max_stop_loss_fen / 100),
          stop_profit_amount: String(terms.tier.max_stop_profit_fen / 100),
          status: '1',
          cash_deposit_id: String(terms.tier.id),
        });
        if (bought.code !== 1) {
          figures.failed += 1;
          continue;
        }
        const sold = await timed(instances[n++ % instances.length]!, 'monibuy/sell', {
          token: user.token,
          buy_id_str: String(bought.data.buy_id),
        });
        if (sold.code === 1) figures.roundTrips += 1;
        else figures.failed += 1;
      }
    }),
  );
  return figures;
}

async function run(count: number, postgresUrl: string, busUrl: string | undefined) {
  const scratch = await createScratchDatabase(postgresUrl);
  const env = {
    DATABASE_URL: scratch.url,
    QUELLAR_STREAM_SALT: BENCH_SALT,
    ...(busUrl ? { QUELLAR_BUS_URL: busUrl } : {}),
  };
  const instances: ServerProcess[] = [];
  const db = openDatabase({ kind: 'postgres', url: scratch.url });
  try {
    instances.push(await startServerProcess(env));
    instances.push(...(await Promise.all(Array.from({ length: count - 1 }, () => startServerProcess(env)))));
    const engine = busUrl ? holderOf(instances, 'engine') : instances[0];
    if (!engine) throw new Error('no instance took the engine lease');
    const light = await streamOn(instances, LIGHT_CLIENTS);
    const stream = await streamOn(instances, CLIENTS);
    const terms = await productTerms(db, 'CL');
    const users = await fundedUsers(db, ORDER_USERS, 10 ** 12);
    const alone = await ordersOn(instances, engine, users.slice(0, 1), terms);
    const orders = await ordersOn(instances, engine, users, terms);
    return { light, stream, alone, orders };
  } finally {
    await db.destroy();
    await Promise.all(instances.map((one) => one.stop()));
    instances.forEach((one) => one.remove());
    await scratch.drop();
  }
}

const postgres = await startPostgresCluster();
const nats = await startBusServer('nats');
try {
  console.log(
    `scale-out: ${CLIENTS} type 1 clients and ${ORDER_USERS} users buying and selling, ${MEASURE_S} s each after ${WARMUP_S} s warm-up`,
  );
  const single = await run(1, postgres.url, undefined);
  const three = await run(3, postgres.url, nats.url);
  const row = (name: string, figures: StreamFigures) =>
    console.log(
      `${name.padEnd(22)} delivered ${figures.delivered.toFixed(0).padStart(7)}/s of ${figures.expected}/s, ` +
        `delay p50 ${figures.p50Ms} ms, p99 ${figures.p99Ms} ms, ${figures.closed} closed`,
    );
  row('one instance, no bus', single.light);
  row('three instances, bus', three.light);
  row('one instance, no bus', single.stream);
  row('three instances, bus', three.stream);
  const ratio = three.stream.delivered / single.stream.delivered;
  const added = three.light.p99Ms - single.light.p99Ms;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(
    `delivered three/one at ${CLIENTS} clients: ${ratio.toFixed(2)} ` +
      `(goal >= ${GOALS.deliveredRatio}: ${verdict(ratio >= GOALS.deliveredRatio)})`,
  );
  console.log(
    `p99 delay the bus adds, at ${LIGHT_CLIENTS} clients: ${added} ms ` +
      `(p50 ${three.light.p50Ms - single.light.p50Ms} ms; goal <= ${GOALS.addedP99Ms} ms: ${verdict(added <= GOALS.addedP99Ms)})`,
  );
  console.log(
    `p99 delay three/one at ${CLIENTS} clients: ${(three.stream.p99Ms / Math.max(1, single.stream.p99Ms)).toFixed(2)} ` +
      `(spreading the fan-out over three instances outweighs the bus)`,
  );

  const perSecond = (figures: OrderFigures) => figures.roundTrips / MEASURE_S;
  const times = (values: number[]) =>
    values.length === 0
      ? 'none'
      : `p50 ${sortedPercentile(values, 0.5).toFixed(1)} ms, p99 ${sortedPercentile(values, 0.99).toFixed(1)} ms (${values.length})`;
  for (const [name, one, many] of [
    ['one instance', single.alone, single.orders],
    ['three instances', three.alone, three.orders],
  ] as const) {
    console.log(
      `orders, ${name}: ${perSecond(many).toFixed(0)} round trips/s with ${ORDER_USERS} users, ${many.failed} failed; ` +
        `request on the engine's instance ${times(many.local)}, relayed ${times(many.relayed)}; ` +
        `one user alone: on the engine's instance ${times(one.local)}, relayed ${times(one.relayed)}`,
    );
  }
  console.log(`orders three/one: ${(perSecond(three.orders) / perSecond(single.orders)).toFixed(2)}`);
} finally {
  await nats.stop();
  await postgres.stop();
}
