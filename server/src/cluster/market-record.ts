import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { BarsKept } from '../market/bars.ts';
import type { HistoryBar, MarketQuote } from '../market/feed.ts';

/** Each instrument's latest quote. */
export interface MarketQuotesTable {
  instrument_id: string;
  /** The quote as the bus carries it (JSON). */
  quote: string;
}

/** One-minute (`minute`) and daily (`day`) bars of the market since its history was synthesised. */
export interface MarketBarsTable {
  instrument_id: string;
  kind: 'minute' | 'day';
  start: number;
  /** The bar (JSON). */
  bar: string;
}

export interface MarketRecordDatabase {
  market_quotes: MarketQuotesTable;
  market_bars: MarketBarsTable;
}

/** What the feed's instance keeps of the market as it runs. */
export interface MarketRecord {
  quotes: MarketQuote[];
  bars: BarsKept;
}

/**
 * One-minute bars older than this go: the series built of them show 500 bars of 15 minutes at most,
 * about five trading days; daily bars stay.
 */
const KEEP_MINUTES_MS = 8 * 86_400_000;

const recordDb = (db: Kysely<Database>) =>
  db.withTables<Pick<MarketRecordDatabase, keyof MarketRecordDatabase>>();

/** Writes the latest quotes and the bars given over what was kept, in one transaction. */
export async function saveMarket(db: Kysely<Database>, record: MarketRecord, now: number): Promise<void> {
  await recordDb(db)
    .transaction()
    .execute(async (trx) => {
      for (const quote of record.quotes) {
        await trx
          .insertInto('market_quotes')
          .values({ instrument_id: quote.InstrumentID, quote: JSON.stringify(quote) })
          .onConflict((conflict) =>
            conflict.column('instrument_id').doUpdateSet((eb) => ({ quote: eb.ref('excluded.quote') })),
          )
          .execute();
      }
      const rows = (['minute', 'day'] as const).flatMap((kind) =>
        Object.entries(kind === 'minute' ? record.bars.minutes : record.bars.days).flatMap(([id, bars]) =>
          bars.map((bar) => ({ instrument_id: id, kind, start: bar.start, bar: JSON.stringify(bar) })),
        ),
      );
      for (const row of rows) {
        await trx
          .insertInto('market_bars')
          .values(row)
          .onConflict((conflict) =>
            conflict
              .columns(['instrument_id', 'kind', 'start'])
              .doUpdateSet((eb) => ({ bar: eb.ref('excluded.bar') })),
          )
          .execute();
      }
      await trx
        .deleteFrom('market_bars')
        .where('kind', '=', 'minute')
        .where('start', '<', now - KEEP_MINUTES_MS)
        .execute();
    });
}

/** What the feed's instance last kept; undefined when nothing was (a cluster's first start). */
export async function loadMarket(db: Kysely<Database>): Promise<MarketRecord | undefined> {
  const record = recordDb(db);
  const quotes = await record.selectFrom('market_quotes').selectAll().execute();
  if (quotes.length === 0) return undefined;
  const bars = await record.selectFrom('market_bars').selectAll().orderBy('start').execute();
  const kept: BarsKept = { minutes: {}, days: {} };
  for (const row of bars) {
    const into = row.kind === 'minute' ? kept.minutes : kept.days;
    (into[row.instrument_id] ??= []).push(JSON.parse(row.bar) as HistoryBar);
  }
  return {
    quotes: quotes.map((row) => JSON.parse(row.quote) as MarketQuote),
    bars: kept,
  };
}
