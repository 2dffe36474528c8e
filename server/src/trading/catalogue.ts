import type { TradingHours } from '@quellar/protocol';
import { tradingHoursOf } from '../market/hours.ts';
import { type Fen, lotsToTenths, type Tenths } from './money.ts';
import type { ContractTerms } from './profit.ts';
import type { TierRow, TradingDb } from './schema.ts';
import { seededTerms } from './tiers.ts';

/** One stop-loss tier; every amount per lot. */
export interface Tier {
  id: number;
  productCode: string;
  maxStopLoss: Fen;
  maxStopProfit: Fen;
  deposit: Fen;
  minStopLoss: Fen;
  minStopProfit: Fen;
  pointValue: Fen;
}

/** A product as trading sees it: its current contract, contract terms and trading terms. */
export interface Product {
  productCode: string;
  instrumentId: string;
  exchangeId: string;
  name: string;
  terms: ContractTerms;
  currency: string;
  tradeTime: string;
  /** The sessions `tradeTime` names: orders, closes and triggers only within them. */
  hours: TradingHours;
  unit: string;
  serviceFee: Fen;
  lotSizes: Tenths[];
  miniLotSizes: Tenths[];
  /** Ascending by stop-loss. */
  tiers: Tier[];
}

function sizes(list: string): Tenths[] {
  return list.split(',').map((lots) => lotsToTenths(Number(lots)) as Tenths);
}

function tierOf(row: TierRow): Tier {
  return {
    id: row.id,
    productCode: row.product_code,
    maxStopLoss: row.max_stop_loss_fen,
    maxStopProfit: row.max_stop_profit_fen,
    deposit: row.deposit_fen,
    minStopLoss: row.min_stop_loss_fen,
    minStopProfit: row.min_stop_profit_fen,
    pointValue: row.point_value_fen,
  };
}

/** The tradable products, read once at start; the instruments' rows are the market's, the terms ours. */
export class Catalogue {
  private readonly byProduct = new Map<string, Product>();
  private readonly byInstrument = new Map<string, Product>();
  private readonly tiers = new Map<number, Tier>();

  constructor(products: readonly Product[]) {
    for (const product of products) {
      this.byProduct.set(product.productCode, product);
      this.byInstrument.set(product.instrumentId, product);
      for (const tier of product.tiers) this.tiers.set(tier.id, tier);
    }
  }

  get products(): Product[] {
    return [...this.byProduct.values()];
  }

  product(productCode: string): Product | undefined {
    return this.byProduct.get(productCode);
  }

  /** By the contract code that quotes and orders carry. */
  instrument(instrumentId: string): Product | undefined {
    return this.byInstrument.get(instrumentId);
  }

  tier(id: number): Tier | undefined {
    return this.tiers.get(id);
  }
}

/** Gives every instrument without trading terms its seeded terms and tiers. */
async function seedMissingTerms(db: TradingDb): Promise<void> {
  const missing = await db
    .selectFrom('instruments')
    .leftJoin('trading_terms', 'trading_terms.product_code', 'instruments.product_code')
    .select(['instruments.product_code', 'min_point', 'one_point_price', 'exchange_rate'])
    .where('trading_terms.product_code', 'is', null)
    .execute();
  if (missing.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const row of missing) {
      const { trading, tiers } = seededTerms(row.product_code, {
        minPoint: row.min_point,
        onePointPrice: row.one_point_price,
        exchangeRate: row.exchange_rate,
      });
      await trx.insertInto('trading_terms').values(trading).execute();
      await trx.insertInto('deposit_tiers').values(tiers).execute();
    }
  });
}

export async function loadCatalogue(db: TradingDb): Promise<Catalogue> {
  await seedMissingTerms(db);
  const rows = await db
    .selectFrom('instruments')
    .innerJoin('trading_terms', 'trading_terms.product_code', 'instruments.product_code')
    .selectAll('instruments')
    .select(['service_fee_fen', 'lot_sizes', 'mini_lot_sizes'])
    .orderBy('sort_order')
    .execute();
  const tierRows = await db.selectFrom('deposit_tiers').selectAll().orderBy('sort').execute();
  return new Catalogue(
    rows.map((row) => ({
      productCode: row.product_code,
      instrumentId: row.instrument_id,
      exchangeId: row.exchange_id,
      name: row.instrument_name_cn,
      terms: { minPoint: row.min_point, onePointPrice: row.one_point_price, exchangeRate: row.exchange_rate },
      currency: row.currency,
      tradeTime: row.trade_time,
      hours: tradingHoursOf(row.trade_time, row.exchange_id),
      unit: row.unit,
      serviceFee: row.service_fee_fen,
      lotSizes: sizes(row.lot_sizes),
      miniLotSizes: sizes(row.mini_lot_sizes),
      tiers: tierRows
        .filter((tier) => tier.product_code === row.product_code)
        .map(tierOf)
        .sort((a, b) => a.maxStopLoss - b.maxStopLoss),
    })),
  );
}
