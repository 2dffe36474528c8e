import type { Kysely, Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { currentInstruments } from '../../src/market/instruments.ts';
import { openDatabase } from '../../src/db/database.ts';
import { freshDatabaseTarget } from '../support/test-database.ts';
import * as instruments from '../../src/db/migrations/0006-instruments.ts';
import { seedInstruments, type InstrumentsDatabase } from '../../src/market/schema.ts';

const instrumentsMigration: Migration = instruments;

describe('instruments table', () => {
  let db: Kysely<InstrumentsDatabase>;

  afterEach(async () => {
    await db.destroy();
  });

  async function migrated() {
    db = openDatabase(await freshDatabaseTarget({ empty: true })) as unknown as Kysely<InstrumentsDatabase>;
    await instrumentsMigration.up(db);
    return db;
  }

  it('holds the contract terms of every instrument, in list order', async () => {
    const instruments = currentInstruments(new Date('2024-06-03T10:00:00+08:00'));
    await seedInstruments(await migrated(), instruments);
    const rows = await db.selectFrom('instruments').selectAll().orderBy('sort_order').execute();
    expect(rows).toHaveLength(instruments.length);
    const hg = rows.find((row) => row.product_code === 'HG');
    expect(hg).toEqual({
      product_code: 'HG',
      instrument_id: 'HG2407',
      exchange_id: 'CME_COMEX',
      instrument_name_cn: '美铜',
      instrument_name: encodeURIComponent('美铜'),
      market_typeid: 1,
      min_point: 0.0005,
      one_point_price: 12.5,
      currency: 'USD',
      exchange_rate: 7.1,
      decimals: 4,
      trade_time: expect.any(String),
      unit: '25000磅',
      start_price: 4.5,
      sort_order: 4,
    });
    expect(rows.map((row) => row.instrument_id)).toEqual(instruments.map((one) => one.InstrumentID));
  });

  it('moves each product to its new contract when seeded again later', async () => {
    await seedInstruments(await migrated(), currentInstruments(new Date('2024-06-03T10:00:00+08:00')));
    await seedInstruments(db, currentInstruments(new Date('2024-07-03T10:00:00+08:00')));
    const rows = await db.selectFrom('instruments').select(['product_code', 'instrument_id']).execute();
    expect(rows).toHaveLength(17);
    expect(rows.find((row) => row.product_code === 'HSI')?.instrument_id).toBe('HSI2407');
    expect(rows.find((row) => row.product_code === 'CL')?.instrument_id).toBe('CL2408');
  });

  it('drops the table on the way down', async () => {
    await instrumentsMigration.down?.(await migrated());
    const tables = await db.introspection.getTables();
    expect(tables.map((table) => table.name)).not.toContain('instruments');
  });
});
