import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { createUser } from '../../server/src/accounts/users.ts';
import { currentInstruments } from '../../server/src/market/instruments.ts';
import {
  type InstrumentsDatabase,
  instrumentsMigration,
  seedInstruments,
} from '../../server/src/market/schema.ts';
import { applyBalanceChange } from '../../server/src/money/ledger.ts';
import { startDatabase } from '../../server/src/start-database.ts';
import { ManualPrices } from '../../server/src/trading/prices.ts';
import { startTrading } from '../../server/src/trading/start.ts';
const file = process.argv[2] === 'mem' ? ':memory:' : join(mkdtempSync(join(tmpdir(), 'exp-')), 'q.db');
const now = Date.now();
const db = await startDatabase({ kind: 'sqlite', file }, { now, demoAccount: false });
await instrumentsMigration.up(db);
await seedInstruments(db as unknown as Kysely<InstrumentsDatabase>, currentInstruments(new Date(now)));
const prices = new ManualPrices();
const engine = await startTrading({ db, prices, clock: { now: Date.now }, log: { error: console.error } });
const product = engine.catalogue.product('CL')!;
const tier = product.tiers[0]!;
prices.tick(product.instrumentId, 75);
const users: number[] = [];
for (let n = 0; n < 16; n++)
  users.push(
    await db.transaction().execute(async (trx) => {
      const id = await createUser(trx, {
        mobile: '1350000000' + n,
        username: 'x',
        passwordHash: 'x',
        referrerId: undefined,
        channelCode: '',
        comefrom: '',
        now,
      });
      await applyBalanceChange(trx, {
        userId: id,
        kind: 'recharge',
        amountFen: 10 ** 12,
        remarks: '充值',
        now,
      });
      return id;
    }),
  );
const req = {
  instrumentId: product.instrumentId,
  exchangeId: product.exchangeId,
  type: 1 as const,
  lots: 1,
  stopLossPerLot: tier.maxStopLoss / 100,
  stopProfitPerLot: tier.maxStopProfit / 100,
  status: 1 as const,
  price: 75,
  tierId: tier.id,
};
for (let round = 0; round < 3; round++) {
  const N = 3200;
  const t = performance.now();
  await Promise.all(
    users.map(async (u) => {
      for (let i = 0; i < N / 16; i++) {
        const { id } = await engine.buy(u, req);
        await engine.sell(u, [id]);
      }
    }),
  );
  console.log(file, 'concurrent round trip ms', (performance.now() - t) / N);
}
