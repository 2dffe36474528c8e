// Orders per second against what the database alone allows, and the engine's ticks against a bare loop.
//
// 1. Bare durable transactions (one balance update and one ledger row each) on a SQLite file with the
//    server's own settings (WAL, synchronous=FULL): a buy and a sell are a transaction each, so half
//    that rate bounds the round trips. With ORDERS_BENCH_POSTGRES_URL (a superuser's URL of a running
//    cluster) both sides run on PostgreSQL instead, in a fresh database per round, the bare
//    transactions through one connection with the cluster's own durable commit.
// 2. Signed buy + sell round trips over loopback to the server in a process of its own.
// 3. Ticks per second of the engine holding 10,000 open positions on one instrument, against a loop that
//    computes the floating profit of the same positions on every tick.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { API_BASE_PATH } from '@quellar/protocol';
import { type DatabaseTarget, migrateToLatest, openDatabase } from '../../server/src/db/database.ts';
import { currentInstruments } from '../../server/src/market/instruments.ts';
import { type InstrumentsDatabase, seedInstruments } from '../../server/src/market/schema.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { ManualPrices } from '../../server/src/trading/prices.ts';
import { floatingProfit } from '../../server/src/trading/profit.ts';
import { startTrading } from '../../server/src/trading/start.ts';
import { FORM, signerFor } from '../../server/test/support/signing.ts';
import type { BenchServer } from './server.ts';
import { benchUser } from './users.ts';

const SECONDS = 5;
/** The disk's speed drifts on a shared machine: rounds alternate the two sides and each takes its own ratio. */
const ROUNDS = 3;
const CONNECTIONS = 16;
const POSITIONS = 10_000;

const perSecond = (count: number, ms: number) => (count * 1000) / ms;
const fixed = (n: number) => n.toFixed(n >= 100 ? 0 : 2);

/** Runs `work` until `seconds` have passed; returns how many times per second it ran. */
function rate(seconds: number, work: () => void): number {
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  let count = 0;
  while (performance.now() < end) {
    work();
    count++;
  }
  return perSecond(count, performance.now() - start);
}

const POSTGRES_URL = process.env.ORDERS_BENCH_POSTGRES_URL;

/** Where a round runs: a SQLite file in its folder, or a database of its own on the PostgreSQL cluster. */
async function roundTarget(dir: string, round: number): Promise<DatabaseTarget> {
  if (!POSTGRES_URL) return { kind: 'sqlite', file: join(dir, 'quellar.db') };
  const name = `quellar_bench_orders_${process.pid}_${round}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return { kind: 'postgres', url: url.toString() };
}

/** A user for the bare transactions, in the round's database, migrated first. */
async function baselineUser(target: DatabaseTarget): Promise<number> {
  const db = openDatabase(target);
  await migrateToLatest(db);
  const userId = await benchUser(db, '13600000000', 'baseline', 0, Date.now());
  await db.destroy();
  return userId;
}

async function bareTransactions(dir: string, target: DatabaseTarget): Promise<number> {
  if (target.kind === 'postgres') return barePostgres(target.url, await baselineUser(target));
  const file = join(dir, 'baseline.db');
  const db = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(db);
  const userId = await benchUser(db, '13600000000', 'baseline', 0, Date.now());
  await db.destroy();
  // The pragmas of the server's own database.
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  const update = raw.prepare('update users set money_fen = money_fen + 1 where id = ?');
  const insert = raw.prepare(
    'insert into ledger (user_id, kind, amount_fen, balance_fen, remarks, created_at) values (?, ?, 1, 0, ?, ?)',
  );
  const transaction = raw.transaction(() => {
    update.run(userId);
    insert.run(userId, 'bench', '基准', Date.now());
  });
  const result = rate(SECONDS, transaction);
  raw.close();
  return result;
}

async function barePostgres(url: string, userId: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  let count = 0;
  try {
    while (performance.now() < end) {
      await client.query('begin');
      await client.query('update users set money_fen = money_fen + 1 where id = $1', [userId]);
      await client.query(
        'insert into ledger (user_id, kind, amount_fen, balance_fen, remarks, created_at) values ($1, $2, 1, 0, $3, $4)',
        [userId, 'bench', '基准', Date.now()],
      );
      await client.query('commit');
      count++;
    }
  } finally {
    await client.end();
  }
  return perSecond(count, performance.now() - start);
}

async function startServer(
  dir: string,
  target: DatabaseTarget,
): Promise<{ ready: BenchServer; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'server.ts'),
      dir,
      `${CONNECTIONS}`,
      JSON.stringify(target),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const [line] = await createInterface({ input: child.stdout })
    [Symbol.asyncIterator]()
    .next()
    .then((r) => [r.value]);
  return { ready: JSON.parse(String(line)) as BenchServer, stop: () => child.kill('SIGTERM') };
}

async function roundTrips(
  dir: string,
  target: DatabaseTarget,
): Promise<{ perSecond: number; refused: number }> {
  const { ready, stop } = await startServer(dir, target);
  const settings = loadSettings({ QUELLAR_DATA_DIR: dir });
  const signed = signerFor(settings).body;
  let next = 0;
  let sold = 0;
  let refused = 0;
  type Context = { token?: string; buyId?: number };
  const result = await autocannon({
    url: `http://127.0.0.1:${ready.port}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        path: `${API_BASE_PATH}monibuy/buy`,
        setupRequest: (request, context: Context) => {
          context.token = ready.tokens[next++ % ready.tokens.length];
          const body = signed('monibuy/buy', {
            token: context.token,
            ExchangeID: ready.exchangeId,
            InstrumentID: ready.instrumentId,
            type: 1,
            buy_count: 1,
            stop_loss_amount: ready.tier.stopLoss,
            stop_profit_amount: ready.tier.stopProfit,
            status: 1,
            buy_price: 75,
            cash_deposit_id: ready.tier.id,
          });
          return { ...request, headers: FORM, body };
        },
        onResponse: (_status, body, context: Context) => {
          const reply = JSON.parse(body) as { code: number; data?: { buy_id?: number } };
          if (reply.code === 1) context.buyId = reply.data?.buy_id;
          else refused++;
        },
      },
      {
        method: 'POST',
        path: `${API_BASE_PATH}monibuy/sell`,
        setupRequest: (request, context: Context) => {
          const body = signed('monibuy/sell', {
            token: context.token,
            buy_id_str: String(context.buyId ?? 0),
          });
          return { ...request, headers: FORM, body };
        },
        onResponse: (_status, body) => {
          if ((JSON.parse(body) as { code: number }).code === 1) sold++;
          else refused++;
        },
      },
    ],
  });
  stop();
  console.error(
    JSON.stringify({
      latency: result.latency,
      requests: result.requests,
      errors: result.errors,
      timeouts: result.timeouts,
      connections: CONNECTIONS,
      duration: result.duration,
    }),
  );
  return { perSecond: sold / result.duration, refused };
}

/** Ticks per second with POSITIONS open positions, none of which the ticks reach. */
async function engineTicks(): Promise<{ engine: number; bare: number }> {
  const db = openDatabase({ kind: 'sqlite', file: ':memory:' });
  await migrateToLatest(db);
  await seedInstruments(
    db as unknown as Kysely<InstrumentsDatabase>,
    currentInstruments(new Date(), 'always'),
  );
  const now = Date.now();
  const userId = await benchUser(db, '13500000000', 'ticks', 10 ** 13, now);
  const prices = new ManualPrices();
  const engine = await startTrading({ db, prices, clock: { now: Date.now }, log: { error: console.error } });
  const product = engine.catalogue.product('CL');
  const tier = product?.tiers[0];
  if (!product || !tier) throw new Error('no CL to trade');
  const sizes = [...product.lotSizes, ...product.miniLotSizes];
  const positions: { type: 1 | 2; price: number; tenths: number }[] = [];
  for (let n = 0; n < POSITIONS; n++) {
    // Opening prices spread over 75.00 ± 0.05; the tier's stops lie 20 and 40 ticks away.
    const price = Number((75 + ((n % 11) - 5) / 100).toFixed(2));
    prices.tick(product.instrumentId, price);
    const order = {
      type: (n % 2 === 0 ? 1 : 2) as 1 | 2,
      tenths: sizes[n % sizes.length] as number,
    };
    await engine.buy(userId, {
      instrumentId: product.instrumentId,
      exchangeId: product.exchangeId,
      type: order.type,
      lots: order.tenths / 10,
      stopLossPerLot: tier.maxStopLoss / 100,
      stopProfitPerLot: tier.maxStopProfit / 100,
      status: 1,
      price,
      tierId: tier.id,
    });
    positions.push({ ...order, price });
  }
  // Ticks within ± 0.10, so that none of the positions closes.
  const ticks = Array.from({ length: 1024 }, (_tick, n) =>
    Number((75 + (((n * 7) % 21) - 10) / 100).toFixed(2)),
  );
  let at = 0;
  const engineRate = rate(SECONDS, () => prices.tick(product.instrumentId, ticks[at++ & 1023] as number));
  await engine.idle();
  const open = await db
    .withTables<{ orders: { status: number } }>()
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 1)
    .executeTakeFirstOrThrow();
  if (Number(open.n) !== POSITIONS) throw new Error(`the ticks closed positions: ${open.n} left`);
  engine.stop();
  await db.destroy();

  // The baseline at its fastest: the formula inline over flat arrays of the same numbers.
  const { minPoint, onePointPrice, exchangeRate } = product.terms;
  const types = Uint8Array.from(positions, (position) => position.type);
  const opens = Float64Array.from(positions, (position) => position.price);
  const lots = Float64Array.from(positions, (position) => position.tenths / 10);
  const check = positions[1] as (typeof positions)[number];
  const inline = (index: number, price: number) =>
    ((types[index] === 1 ? price - (opens[index] as number) : (opens[index] as number) - price) / minPoint) *
    onePointPrice *
    exchangeRate *
    (lots[index] as number);
  if (inline(1, 75.07) !== floatingProfit(check, 75.07, product.terms)) {
    throw new Error('the bare loop does not compute the engine’s formula');
  }
  let sink = 0;
  at = 0;
  const bareRate = rate(SECONDS, () => {
    const price = ticks[at++ & 1023] as number;
    for (let index = 0; index < POSITIONS; index++) sink += inline(index, price);
  });
  if (Number.isNaN(sink)) throw new Error('no profit computed');
  return { engine: engineRate, bare: bareRate };
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const dir = mkdtempSync(join(tmpdir(), 'quellar-bench-orders-'));
try {
  const ratios: number[] = [];
  let refused = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const roundDir = join(dir, `round-${round}`);
    mkdirSync(roundDir);
    const target = await roundTarget(roundDir, round);
    const bare = await bareTransactions(roundDir, target);
    const bound = bare / 2;
    const trips = await roundTrips(roundDir, target);
    refused += trips.refused;
    ratios.push(trips.perSecond / bound);
    console.log(
      `round ${round} (${target.kind}): bare durable transactions (balance + ledger row) ${fixed(bare)}/s, bound for buy + sell ` +
        `round trips (half of it) ${fixed(bound)}/s; signed round trips, ${CONNECTIONS} connections, ` +
        `${fixed(trips.perSecond)}/s: ratio ${fixed(trips.perSecond / bound)}`,
    );
  }
  console.log(
    `signed buy + sell round trips: median ratio ${fixed(median(ratios))} of the bound over ${ROUNDS} rounds (goal 1.0)` +
      (refused > 0 ? `  (${refused} refused)` : ''),
  );
  const ticks = await engineTicks();
  console.log(`engine ticks with ${POSITIONS} open positions:    ${fixed(ticks.engine)}/s`);
  console.log(`  bare loop of the profit formula over them:    ${fixed(ticks.bare)}/s`);
  console.log(`  ratio ${fixed(ticks.engine / ticks.bare)} (goal 0.2)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
