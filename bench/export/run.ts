// Record exports of 10,000 rows against reading the same rows from the database, in the same run:
// the file is built and streamed over HTTP on loopback, and read to its end as a phone would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_BASE_PATH, type Params } from '@quellar/protocol';
import { openSession } from '../../server/src/accounts/sessions.ts';
import { buildApp } from '../../server/src/app.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { startDatabase } from '../../server/src/start-database.ts';
import { tradingDb } from '../../server/src/trading/start.ts';
import { crudeOilTier } from '../../server/test/stats/history.ts';
import { FORM, signerFor } from '../../server/test/support/signing.ts';
import { benchUser } from '../orders/users.ts';

const ROWS = 10_000;
const RUNS = 5;
const GOAL_MS = 1000;
const BATCH = 500;

const dir = mkdtempSync(join(tmpdir(), 'quellar-bench-export-'));
const settings = loadSettings({ QUELLAR_DATA_DIR: dir });
const now = Date.now();
const db = await startDatabase({ kind: 'sqlite', file: join(dir, 'bench.db') }, { now, demoAccount: false });
const trading = tradingDb(db);

const userId = await benchUser(db, '13700000001', 'bench', 100_000_000, now - ROWS * 60_000);
const token = await openSession(db, userId, now);
const tierId = await crudeOilTier(trading);

// A long history: one closed order a minute, each with its rows in the money record.
let balance = 100_000_000;
for (let start = 0; start < ROWS; start += BATCH) {
  const orders = [];
  const ledger = [];
  for (let i = start; i < Math.min(start + BATCH, ROWS); i++) {
    const at = now - (ROWS - i) * 60_000;
    const profit = ((i * 7919) % 20_001) - 10_000;
    orders.push({
      user_id: userId,
      product_code: 'CL',
      goods_code: 'CL2702',
      goods_name: i % 3 === 0 ? '美原油, "主力"' : '美原油',
      type: 1 + (i % 2),
      status: 2,
      lots_tenths: 10,
      limit_price: null,
      open_price: 71.54,
      tier_id: tierId,
      stop_loss_fen: 100_000,
      stop_profit_fen: 100_000,
      deposit_fen: 100_000,
      fee_fen: 7_100,
      points: 71,
      placed_at: at,
      opened_at: at,
      close_price: 71.6,
      profit_fen: profit,
      close_reason: 'sell' as const,
      ended_at: at + 30_000,
    });
    balance += profit - 7_100;
    ledger.push({
      user_id: userId,
      kind: profit >= 0 ? 'trade_profit' : 'trade_loss',
      amount_fen: profit - 7_100,
      balance_fen: balance,
      remarks: profit >= 0 ? '平仓盈利' : '平仓亏损',
      created_at: at + 30_000,
    });
  }
  await trading.insertInto('orders').values(orders).execute();
  await db.insertInto('ledger').values(ledger).execute();
}

const app = buildApp(settings, { db, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const signer = signerFor(settings);

async function post(path: string, params: Params): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}${API_BASE_PATH}${path}`, {
    method: 'POST',
    headers: FORM,
    body: signer.body(path, params, Date.now()),
  });
  let bytes = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
  return bytes;
}

async function median(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] as number;
}

try {
  const baseline = await median(() =>
    trading
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('ended_at', 'desc')
      .execute(),
  );
  const settledBytes = await post('stats/export', { token, kind: 'settled', range: 'all' });
  const settled = await median(() => post('stats/export', { token, kind: 'settled', range: 'all' }));
  const ledger = await median(() => post('stats/export', { token, kind: 'ledger', range: 'all' }));
  const summary = await median(() => post('stats/summary', { token, range: 'all' }));

  console.log(`${ROWS} closed orders and ${ROWS + 1} money rows; median of ${RUNS} runs after one warm-up`);
  console.log(
    `baseline: reading the ${ROWS} orders from the database   ${baseline.toFixed(1).padStart(7)} ms  1.00×`,
  );
  const line = (label: string, ms: number) =>
    console.log(`${label.padEnd(52)} ${ms.toFixed(1).padStart(7)} ms  ${(ms / baseline).toFixed(2)}×`);
  line(`settlement CSV over HTTP (${(settledBytes / 1e6).toFixed(2)} MB)`, settled);
  line('money record CSV over HTTP', ledger);
  line('statistics of the whole history', summary);
  const met = Math.max(settled, ledger) < GOAL_MS;
  console.log(`goal: ${ROWS} rows exported in under ${GOAL_MS} ms: ${met ? 'met' : 'NOT met'}`);
} finally {
  await app.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
}
