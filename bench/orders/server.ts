// The server that run.ts measures, in a process of its own: a file database in the directory given,
// the engine with a fixed price, and one funded user with a session per client connection.
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { openSession } from '../../server/src/accounts/sessions.ts';
import { buildApp } from '../../server/src/app.ts';
import type { DatabaseTarget } from '../../server/src/db/database.ts';
import { currentInstruments } from '../../server/src/market/instruments.ts';
import { type InstrumentsDatabase, seedInstruments } from '../../server/src/market/schema.ts';
import { systemClock } from '../../server/src/services.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { startDatabase } from '../../server/src/start-database.ts';
import { ManualPrices } from '../../server/src/trading/prices.ts';
import { startTrading } from '../../server/src/trading/start.ts';
import { benchUser } from './users.ts';

/**
 * Crosses to run.ts as one line of JSON, so its fields must survive JSON.stringify and JSON.parse
 * unchanged.
 */
export interface BenchServer {
  port: number;
  tokens: string[];
  instrumentId: string;
  exchangeId: string;
  tier: { id: number; stopLoss: number; stopProfit: number };
}

const [dir = '', users = '1', targetJson] = process.argv.slice(2);
const settings = loadSettings({ QUELLAR_DATA_DIR: dir });
const now = Date.now();
/**
 * run.ts passes the round's target, so the bare transactions and the server use the same kind of
 * database; without it, a SQLite file in the data directory serves.
 */
const target: DatabaseTarget = targetJson
  ? (JSON.parse(targetJson) as DatabaseTarget)
  : { kind: 'sqlite', file: join(dir, 'quellar.db') };
const db = await startDatabase(target, { now, demoAccount: false });
await seedInstruments(
  db as unknown as Kysely<InstrumentsDatabase>,
  currentInstruments(new Date(now), 'always'),
);

const prices = new ManualPrices();
/**
 * Errors go to stderr because run.ts parses the first line of stdout as the ready message.
 */
const engine = await startTrading({ db, prices, clock: systemClock, log: { error: console.error } });
const product = engine.catalogue.product('CL');
const tier = product?.tiers[0];
if (!product || !tier) throw new Error('no CL to trade');
// The only tick: the price stays at 75, the buy_price that run.ts sends with each order.
prices.tick(product.instrumentId, 75);

const tokens: string[] = [];
for (let n = 0; n < Number(users); n++) {
  // The index keeps mobiles and names distinct: n = 3 gives 13700000003 and bench3.
  const userId = await benchUser(db, `137${String(n).padStart(8, '0')}`, `bench${n}`, 10 ** 12, now);
  tokens.push(await openSession(db, userId, now));
}

const app = buildApp(settings, { db, services: { trading: engine } });
// Port 0 lets the system pick a free port, so the real one can be read only after listening.
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const ready: BenchServer = {
  port: typeof address === 'object' && address ? address.port : 0,
  tokens,
  instrumentId: product.instrumentId,
  exchangeId: product.exchangeId,
  tier: { id: tier.id, stopLoss: tier.maxStopLoss / 100, stopProfit: tier.maxStopProfit / 100 },
};
// Printed last, since run.ts starts its load as soon as this line arrives.
console.log(JSON.stringify(ready));
process.once('SIGTERM', () => {
  engine.stop();
  // The database outlives the app, so that requests still finishing during close can use it.
  void app.close().then(() => db.destroy());
});
