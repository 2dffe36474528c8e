import type { Kysely } from 'kysely';
import type { Instrument } from './instruments.ts';

/** One row per product: its current contract and the contract terms that orders and settlement use. */
export interface InstrumentsTable {
  product_code: string;
  instrument_id: string;
  exchange_id: string;
  instrument_name_cn: string;
  /** Percent-encoded, as quotes carry it. */
  instrument_name: string;
  market_typeid: number;
  min_point: number;
  one_point_price: number;
  currency: string;
  exchange_rate: number;
  decimals: number;
  trade_time: string;
  unit: string;
  start_price: number;
  /** Position in the market lists. */
  sort_order: number;
}

export interface InstrumentsDatabase {
  instruments: InstrumentsTable;
}

function instrumentRow(instrument: Instrument, sort_order: number): InstrumentsTable {
  return {
    product_code: instrument.product_code,
    instrument_id: instrument.InstrumentID,
    exchange_id: instrument.ExchangeID,
    instrument_name_cn: instrument.InstrumentNameCN,
    instrument_name: instrument.InstrumentName,
    market_typeid: instrument.market_typeid,
    min_point: instrument.min_point,
    one_point_price: instrument.one_point_price,
    currency: instrument.currency,
    exchange_rate: instrument.exchange_rate,
    decimals: instrument.decimals,
    trade_time: instrument.trade_time,
    unit: instrument.unit,
    start_price: instrument.start_price,
    sort_order,
  };
}

const UPDATED_COLUMNS = [
  'instrument_id',
  'exchange_id',
  'instrument_name_cn',
  'instrument_name',
  'market_typeid',
  'min_point',
  'one_point_price',
  'currency',
  'exchange_rate',
  'decimals',
  'trade_time',
  'unit',
  'start_price',
  'sort_order',
] as const satisfies readonly (keyof InstrumentsTable)[];

/** Writes the instruments in list order, replacing each product's row: a new contract month takes over its product's row. */
export async function seedInstruments(
  db: Kysely<InstrumentsDatabase>,
  instruments: readonly Instrument[],
): Promise<void> {
  if (instruments.length === 0) return;
  const rows = instruments.map((instrument, index) => instrumentRow(instrument, index));
  await db
    .insertInto('instruments')
    .values(rows)
    .onConflict((conflict) =>
      conflict
        .column('product_code')
        .doUpdateSet((eb) =>
          Object.fromEntries(UPDATED_COLUMNS.map((column) => [column, eb.ref(`excluded.${column}`)])),
        ),
    )
    .execute();
}
