import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Instrument } from '../market/instruments.ts';
import { type InstrumentsDatabase, seedInstruments } from '../market/schema.ts';

/** A contract code is its product code and a four-character month. */
const productOf = (instrumentId: string) => instrumentId.slice(0, -4);

/**
 * Writes the market's current contracts at every start, and points the home page's quote row at them:
 * the row names products, and a contract that has rolled over would never tick again.
 */
export async function writeMarket(db: Kysely<Database>, instruments: readonly Instrument[]): Promise<void> {
  const byProduct = new Map(instruments.map((instrument) => [instrument.product_code, instrument]));
  await db.transaction().execute(async (trx) => {
    // The instruments table belongs to the market, not to the server's Database type.
    await seedInstruments(trx as unknown as Kysely<InstrumentsDatabase>, instruments);
    const rows = await trx.selectFrom('home_instruments').select(['id', 'instrument_id']).execute();
    for (const row of rows) {
      const current = byProduct.get(productOf(row.instrument_id));
      if (!current || current.InstrumentID === row.instrument_id) continue;
      await trx
        .updateTable('home_instruments')
        .set({ instrument_id: current.InstrumentID, exchange_id: current.ExchangeID })
        .where('id', '=', row.id)
        .execute();
    }
  });
}
