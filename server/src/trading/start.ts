import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { InstrumentsDatabase } from '../market/schema.ts';
import type { Clock } from '../clock.ts';
import { loadCatalogue } from './catalogue.ts';
import { type Logger, TradingEngine } from './engine.ts';
import type { PriceSource } from './prices.ts';
import type { TradingDb, TradingTables, WriteFence } from './schema.ts';
import { type OnPositionOpened, TradingStore } from './store.ts';
import type { TrailTables } from './trail-schema.ts';

export interface TradingDeps {
  /** Migrated, with the market's instruments written. */
  db: Kysely<Database>;
  prices: PriceSource;
  clock: Clock;
  log: Logger;
  /** What opening a position earns beside the trade itself (points, commission). */
  onOpened?: OnPositionOpened;
  /** Where several instances may run the engine in turn: the check that this one still may write. */
  fence?: WriteFence;
}

type Tables = InstrumentsDatabase & TradingTables & TrailTables;

/** The server's database with the instruments and trading tables in its type. */
export const tradingDb = (db: Kysely<Database>): TradingDb => db.withTables<Pick<Tables, keyof Tables>>();

/** Seeds missing trading terms, loads the live orders and starts following the prices. */
export async function startTrading(deps: TradingDeps): Promise<TradingEngine> {
  const db = tradingDb(deps.db);
  const engine = new TradingEngine(
    await loadCatalogue(db),
    new TradingStore(db, deps.onOpened, deps.fence),
    deps.prices,
    deps.clock,
    deps.log,
  );
  await engine.start();
  return engine;
}
