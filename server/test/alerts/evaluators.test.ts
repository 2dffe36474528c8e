import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAlert } from '../../src/alerts/alerts.ts';
import type { AlertEvaluator } from '../../src/alerts/evaluator.ts';
import { alertsDb } from '../../src/alerts/schema.ts';
import { alertEvaluator } from '../../src/alerts/start.ts';
import { Lease } from '../../src/cluster/lease.ts';
import { migrateToLatest, openDatabase } from '../../src/db/database.ts';
import type { Database } from '../../src/db/schema.ts';
import { ManualPrices } from '../../src/trading/prices.ts';
import { freshDatabaseTarget, ON_POSTGRES } from '../support/test-database.ts';
import { fundedUser, ManualClock, RecordingLog, writeInstruments } from '../trading/fixtures.ts';

const USERS = 12;

/** One instance's evaluator: its own connection to the database (on PostgreSQL) and its own ticks. */
interface Instance {
  db: Kysely<Database>;
  prices: ManualPrices;
  alerts: AlertEvaluator;
  log: RecordingLog;
}

describe('alerts evaluated by several instances', () => {
  let db: Kysely<Database>;
  let url: string | undefined;
  let instrument: string;
  const instances: Instance[] = [];
  const leases: Lease[] = [];
  const clock = new ManualClock();

  beforeEach(async () => {
    const target = await freshDatabaseTarget();
    url = target.kind === 'postgres' ? target.url : undefined;
    db = openDatabase(target);
    await migrateToLatest(db);
    await writeInstruments(db);
    const row = await alertsDb(db)
      .selectFrom('instruments')
      .select('instrument_id')
      .where('product_code', '=', 'CL')
      .executeTakeFirstOrThrow();
    instrument = row.instrument_id;
  });

  afterEach(async () => {
    await Promise.all(leases.splice(0).map((lease) => lease.stop()));
    for (const { alerts, db: own, log } of instances.splice(0)) {
      alerts.stop();
      await alerts.idle();
      expect(log.errors).toEqual([]);
      if (own !== db) await own.destroy();
    }
    await db.destroy();
  });

  /** Another instance: on SQLite the one database of its single server, on PostgreSQL a pool of its own. */
  function instance(): Instance {
    const own = url ? openDatabase({ kind: 'postgres', url }) : db;
    const prices = new ManualPrices();
    const log = new RecordingLog();
    const alerts = alertEvaluator({ db: own, prices, preSettlement: () => undefined, clock, log });
    const one = { db: own, prices, alerts, log };
    instances.push(one);
    return one;
  }

  /** An alert of a new user on CL, written as the API writes it. */
  async function alertOf(repeat: 'once' | 'every', value: string) {
    const userId = await fundedUser(db, 0, clock.now());
    return alertsDb(db)
      .insertInto('price_alerts')
      .values({
        user_id: userId,
        instrument_id: instrument,
        exchange_id: 'CME_NYMEX',
        instrument_name_cn: '美原油',
        direction: 'above',
        basis: 'price',
        value,
        repeat,
        enabled: 1,
        created_at: clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  }

  const firingsOf = async () =>
    (
      await alertsDb(db).selectFrom('alert_firings').select(['alert_id', 'price']).orderBy('id').execute()
    ).map(({ alert_id, price }) => [alert_id, Number(price)]);

  /** The same tick on every instance at once, then every firing it wrote. */
  async function tickAll(price: number, on: readonly Instance[] = instances) {
    for (const one of on) one.prices.tick(instrument, price);
    await Promise.all(on.map((one) => one.alerts.idle()));
  }

  it.each(['once', 'every'] as const)(
    'records one firing of a tick that several evaluators see at once (%s alerts)',
    async (repeat) => {
      const alerts = [];
      for (let user = 0; user < USERS; user++) alerts.push(await alertOf(repeat, '75.1'));
      const three = [instance(), instance(), instance()];
      for (const one of three) one.prices.tick(instrument, 75);
      await Promise.all(three.map((one) => one.alerts.start()));

      await tickAll(75.2);
      // Away and back: an every-time alert fires again, once more; a once-only one stays off.
      await tickAll(74);
      await tickAll(75.3);
      const firings = alerts.flatMap(({ id }) =>
        repeat === 'every'
          ? [
              [id, 75.2],
              [id, 75.3],
            ]
          : [[id, 75.2]],
      );
      expect((await firingsOf()).sort()).toEqual(firings.sort());
      const counts = await alertsDb(db)
        .selectFrom('price_alerts')
        .select(['fired_count', 'enabled'])
        .execute();
      expect(new Set(counts.map((row) => `${row.fired_count} ${row.enabled}`))).toEqual(
        new Set([repeat === 'every' ? '2 1' : '1 0']),
      );
    },
  );

  // Leases and notices are PostgreSQL's, where several instances share one database.
  describe.runIf(ON_POSTGRES)('with the engine lease', () => {
    /** An instance that evaluates while it holds the engine lease. */
    function leased(one: Instance): Lease {
      const lease = new Lease(
        url as string,
        'engine',
        {
          take: () => one.alerts.start(),
          resign: async () => {
            one.alerts.stop();
            await one.alerts.idle();
          },
        },
        () => {},
      );
      leases.push(lease);
      lease.start();
      return lease;
    }

    it('evaluates on the holder only, and on the next holder once the lease moves', async () => {
      const first = await alertOf('every', '75.1');
      const [a, b] = [instance(), instance()];
      const leaseA = leased(a);
      await expect.poll(() => a.alerts.size).toBe(1);
      const leaseB = leased(b);
      await tickAll(75.2);
      expect(await firingsOf()).toEqual([[first.id, 75.2]]);
      expect([b.alerts.size, leaseB.isHeld]).toEqual([0, false]);

      await leaseA.stop();
      await expect.poll(() => b.alerts.size, { timeout: 5000 }).toBe(1);
      await tickAll(74);
      await tickAll(75.3);
      expect(await firingsOf()).toEqual([
        [first.id, 75.2],
        [first.id, 75.3],
      ]);
      expect([a.alerts.size, b.alerts.size]).toEqual([0, 1]);
    });

    it('evaluates an alert added on an instance that does not evaluate, told by the database', async () => {
      const [holder, other] = [instance(), instance()];
      await holder.alerts.start();
      holder.prices.tick(instrument, 75);
      const userId = await fundedUser(db, 0, clock.now());
      const added = await addAlert(
        alertsDb(other.db),
        other.alerts,
        userId,
        {
          instrumentId: instrument,
          exchangeId: '',
          direction: 'below',
          basis: 'price',
          value: '74.5',
          repeat: 'once',
        },
        clock.now(),
      );
      expect(other.alerts.size).toBe(0);
      await expect.poll(() => holder.alerts.size).toBe(1);
      await tickAll(74.4, [holder]);
      expect(await firingsOf()).toEqual([[added.id, 74.4]]);
      // Its firing switched it off, here as everywhere.
      expect(holder.alerts.size).toBe(0);
    });
  });
});
