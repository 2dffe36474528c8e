import { hostname } from 'node:os';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { ADVISORY_LOCK_CLASS, ADVISORY_LOCKS } from '../db/advisory-locks.ts';
import type { Database } from '../db/schema.ts';
import type { BarStore } from '../market/bars.ts';
import type { QuoteSource } from '../market/feed.ts';
import type { MarketHoursMode } from '../market/hours.ts';
import type { Instrument } from '../market/instruments.ts';
import { writeMarket } from '../seed/market.ts';
import type { Clock } from '../clock.ts';
import { loadCatalogue } from '../trading/catalogue.ts';
import type { TradingDesk } from '../trading/desk.ts';
import type { Logger, TradingEngine } from '../trading/engine.ts';
import { feedPrices, freshPrices } from '../trading/prices.ts';
import { startTrading, tradingDb } from '../trading/start.ts';
import type { WriteFence } from '../trading/schema.ts';
import type { OnPositionOpened } from '../trading/store.ts';
import { connectBus } from './bus.ts';
import { EngineRelay, serveEngine } from './engine-relay.ts';
import { marketEpoch } from './epoch.ts';
import { answerMembership, checkMembership, clusterIdentity } from './identity.ts';
import { FeedRole } from './feed-role.ts';
import { Lease, leaseFence, LeaseMovedOn, type LeaseRole } from './lease.ts';
import { loadMarket, saveMarket } from './market-record.ts';
import { joinMarket } from './shared-market.ts';

export interface ClusterOptions {
  busUrl: string;
  databaseUrl: string;
  db: Kysely<Database>;
  /** The market's seed when this instance is the cluster's first; unset picks one. */
  seed: number | undefined;
  /** The hours the market keeps: every instance of a cluster keeps the same. */
  hours: MarketHoursMode;
  clock: Clock;
  log: Logger & { info(message: string): void; warn(message: string): void };
  onOpened?: OnPositionOpened;
  /** Tests only: a test may hold prices through the bus. */
  driven: boolean;
}

export interface ClusterMember {
  instruments: readonly Instrument[];
  quotes: QuoteSource;
  bars: BarStore;
  trading: TradingDesk;
  /** Starts taking the ticks and standing for the leases, once everything that follows the ticks is in place. */
  open(): void;
  /** Whether this instance runs the feed and the engine now. */
  roles(): { feed: boolean; engine: boolean };
  /** Runs `role` where the engine runs: taken once the engine has started, given up before it stops. Before `open`. */
  alongsideEngine(role: LeaseRole): void;
  /** Gives up the feed lease (another instance takes over) and takes no more ticks. */
  stopTicks(): Promise<void>;
  /** Gives up the engine lease and leaves the bus: after the requests in flight are answered. */
  close(): Promise<void>;
}

/**
 * A price the bus has not renewed for this long is none to trade at: the feed ticks several times a
 * second, so its instance is cut off from the feed (or the feed from the bus).
 */
const PRICE_FRESH_MS = 3000;

/** An engine that woke up after another took over: each refused write is worth a line to the operator. */
function fenceLogged(fence: WriteFence, log: { warn(message: string): void }): WriteFence {
  return (trx) =>
    fence(trx).catch((error: unknown) => {
      if (error instanceof LeaseMovedOn) log.warn(`engine write refused: ${error.message}`);
      throw error;
    });
}

async function oneAtATime<T>(url: string, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, application_name: 'quellar start-up' });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1, $2)', [ADVISORY_LOCK_CLASS, ADVISORY_LOCKS.startup]);
    return await work();
  } finally {
    await client.end();
  }
}

/**
 * This instance as one of several on one market: the ticks come over the bus from whichever
 * instance holds the feed lease, trading requests go to whichever holds the engine lease, and this
 * one stands by for both.
 */
export async function joinCluster(options: ClusterOptions): Promise<ClusterMember> {
  const { db, clock, log } = options;
  const { epoch, clusterId } = await oneAtATime(options.databaseUrl, async () => ({
    epoch: await marketEpoch(db, {
      seed: options.seed ?? Math.floor(Math.random() * 2 ** 32),
      historyEnd: clock.now(),
    }),
    clusterId: await clusterIdentity(db, clock.now()),
  }));
  const bus = await connectBus(options.busUrl, log);
  // Before anything else on the bus: an instance on a copy of the database must not take a lease.
  let stopAnswering: (() => void) | undefined;
  const market = await (async () => {
    const standing = await checkMembership(bus, db, clusterId, clock.now());
    log.info(
      standing === 'first'
        ? `cluster ${clusterId}: first instance on the bus`
        : `cluster ${clusterId}: joined; the live instances run on this same database`,
    );
    stopAnswering = answerMembership(bus, db, clusterId, `${hostname()} pid ${process.pid}`);
    return joinMarket(
      bus,
      epoch,
      () => clock.now(),
      options.hours,
      () => loadMarket(db),
    );
  })().catch(async (error: unknown) => {
    stopAnswering?.();
    await bus.close();
    throw error;
  });
  const catalogue = await oneAtATime(options.databaseUrl, async () => {
    await writeMarket(db, market.instruments);
    return loadCatalogue(tradingDb(db));
  });
  const prices = feedPrices(market.source);
  const relay = new EngineRelay(catalogue, prices, bus, db, () => clock.now());

  const leaseLog = (level: 'info' | 'warn', message: string) =>
    level === 'warn' ? log.warn(message) : log.info(message);
  const feedLease = new Lease(
    options.databaseUrl,
    'feed',
    new FeedRole(bus, market, options.driven, (record) =>
      saveMarket(db, record, clock.now()).catch((error: unknown) =>
        log.warn(`the market was not kept for a restart: ${String(error)}`),
      ),
    ),
    leaseLog,
  );
  let stopServing: (() => void) | undefined;
  let engine: TradingEngine | undefined;
  const companions: LeaseRole[] = [];
  const engineLease = new Lease(
    options.databaseUrl,
    'engine',
    {
      // The engine loads every open position and pending order from the database as it starts.
      take: async (token) => {
        engine = await startTrading({
          db,
          prices: freshPrices(prices, PRICE_FRESH_MS),
          clock,
          log,
          onOpened: options.onOpened,
          fence: fenceLogged(leaseFence('engine', token), log),
        });
        relay.engine = engine;
        stopServing = serveEngine(bus, engine);
        for (const role of companions) await role.take(token);
      },
      resign: async () => {
        for (const role of companions) {
          await role.resign().catch((error: unknown) => log.warn(`beside the engine: ${String(error)}`));
        }
        stopServing?.();
        relay.engine = undefined;
        engine?.stop();
        await engine?.idle().catch(() => {});
        engine = undefined;
      },
    },
    leaseLog,
  );

  return {
    instruments: market.instruments,
    quotes: market.source,
    bars: market.bars,
    trading: relay,
    open: () => {
      market.open();
      feedLease.start();
      engineLease.start();
    },
    roles: () => ({ feed: feedLease.isHeld, engine: engineLease.isHeld }),
    alongsideEngine: (role) => {
      companions.push(role);
    },
    stopTicks: async () => {
      await feedLease.stop();
      market.close();
    },
    close: async () => {
      await feedLease.stop();
      market.close();
      await engineLease.stop();
      stopAnswering?.();
      await bus.close();
    },
  };
}
