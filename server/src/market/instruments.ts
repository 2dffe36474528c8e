import { get_xiaoshu } from '@quellar/protocol';
import { hoursTextOf, type MarketHoursMode } from './hours.ts';
import { marketDate } from './time.ts';

export type Currency = 'USD' | 'HKD';
/** 1 commodity futures, 2 index futures. */
export type MarketTypeId = 1 | 2;

/** Demo rates of each currency to yuan; fixed, so money figures are reproducible. */
export const EXCHANGE_RATES: Readonly<Record<Currency, number>> = { USD: 7.1, HKD: 0.91 };

/**
 * The months in which a product lists the contract that trades most, and when it rolls:
 * from `rollDay` of a month on, the next contract is the current one. `leadMonths` is how far ahead
 * of the calendar month that contract lies (crude and metals trade the month after the next delivery).
 */
export interface ContractCycle {
  months: readonly number[];
  leadMonths: number;
  rollDay: number;
}

const MONTHLY = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] as const;
const QUARTERLY = [3, 6, 9, 12] as const;
const HK_INDEX: ContractCycle = { months: MONTHLY, leadMonths: 0, rollDay: 27 };
const US_INDEX: ContractCycle = { months: QUARTERLY, leadMonths: 0, rollDay: 10 };
const CRUDE: ContractCycle = { months: MONTHLY, leadMonths: 1, rollDay: 15 };
const GOLD: ContractCycle = { months: [2, 4, 6, 8, 10, 12], leadMonths: 1, rollDay: 25 };
const SILVER_COPPER: ContractCycle = { months: [3, 5, 7, 9, 12], leadMonths: 1, rollDay: 25 };

const CME_HOURS = '06:00-次日05:00';
const HKEX_HOURS = '09:15-12:00, 13:00-16:30, 17:15-次日03:00';

/** A product's public contract terms; prices are in the product's quote unit, money per tick in its currency. */
export interface ProductTerms {
  product_code: string;
  ExchangeID: string;
  InstrumentNameCN: string;
  market_typeid: MarketTypeId;
  /** Tick size. */
  min_point: number;
  /** Value of one tick for one lot, in `currency`. */
  one_point_price: number;
  currency: Currency;
  trade_time: string;
  unit: string;
  /** Where the simulated market starts and the price it drifts back to. */
  start_price: number;
  cycle: ContractCycle;
}

/** In the order of the product decimals table; the market lists keep this order within each market. */
export const PRODUCTS: readonly ProductTerms[] = [
  product(
    'CN',
    'SGX',
    '富时A50',
    2,
    2.5,
    2.5,
    'USD',
    '09:00-16:35, 17:15-次日05:15',
    '1美元×指数点',
    12500,
    HK_INDEX,
  ),
  product('CL', 'CME_NYMEX', '美原油', 1, 0.01, 10, 'USD', CME_HOURS, '1000桶', 75, CRUDE),
  product('GC', 'CME_COMEX', '美黄金', 1, 0.1, 10, 'USD', CME_HOURS, '100金衡盎司', 2350, GOLD),
  product('SI', 'CME_COMEX', '美白银', 1, 0.005, 25, 'USD', CME_HOURS, '5000金衡盎司', 29.5, SILVER_COPPER),
  product('HG', 'CME_COMEX', '美铜', 1, 0.0005, 12.5, 'USD', CME_HOURS, '25000磅', 4.5, SILVER_COPPER),
  product('QM', 'CME_NYMEX', '小原油', 1, 0.025, 12.5, 'USD', CME_HOURS, '500桶', 75, CRUDE),
  product('HSI', 'HKEX', '恒指', 2, 1, 50, 'HKD', HKEX_HOURS, '50港元×指数点', 18000, HK_INDEX),
  product('MHI', 'HKEX', '小恒指', 2, 1, 10, 'HKD', HKEX_HOURS, '10港元×指数点', 18000, HK_INDEX),
  product('MCH', 'HKEX', '小国企', 2, 1, 10, 'HKD', HKEX_HOURS, '10港元×指数点', 6300, HK_INDEX),
  product('HHI', 'HKEX', '国企指数', 2, 1, 50, 'HKD', HKEX_HOURS, '50港元×指数点', 6300, HK_INDEX),
  product('NQ', 'CME', '小纳指', 2, 0.25, 5, 'USD', CME_HOURS, '20美元×指数点', 19000, US_INDEX),
  product('ES', 'CME', '小标普', 2, 0.25, 12.5, 'USD', CME_HOURS, '50美元×指数点', 5300, US_INDEX),
  product('YM', 'CME_CBT', '小道指', 2, 1, 5, 'USD', CME_HOURS, '5美元×指数点', 39000, US_INDEX),
  product('MES', 'CME', '微标普', 2, 0.25, 1.25, 'USD', CME_HOURS, '5美元×指数点', 5300, US_INDEX),
  product('MNQ', 'CME', '微纳指', 2, 0.25, 0.5, 'USD', CME_HOURS, '2美元×指数点', 19000, US_INDEX),
  product('M2K', 'CME', '微罗素', 2, 0.1, 0.5, 'USD', CME_HOURS, '5美元×指数点', 2050, US_INDEX),
  product('MYM', 'CME_CBT', '微道指', 2, 1, 0.5, 'USD', CME_HOURS, '0.5美元×指数点', 39000, US_INDEX),
];

/**
 * How a product trades on the simulated market. Contracts on one `underlying` quote the same walk, each
 * on its own tick grid, so a mini never drifts from its full-size contract. `spreadTicks` is the distance
 * between bid and ask; `tradeShare` the share of feed steps in which a trade prints (busier products
 * print more often).
 */
export interface BookTerms {
  underlying: string;
  spreadTicks: number;
  tradeShare: number;
}

export const BOOKS: Readonly<Record<string, BookTerms>> = {
  CN: { underlying: 'CN', spreadTicks: 1, tradeShare: 0.6 },
  CL: { underlying: 'CL', spreadTicks: 1, tradeShare: 0.9 },
  GC: { underlying: 'GC', spreadTicks: 1, tradeShare: 0.8 },
  SI: { underlying: 'SI', spreadTicks: 1, tradeShare: 0.6 },
  HG: { underlying: 'HG', spreadTicks: 1, tradeShare: 0.5 },
  QM: { underlying: 'CL', spreadTicks: 1, tradeShare: 0.45 },
  HSI: { underlying: 'HSI', spreadTicks: 1, tradeShare: 0.8 },
  MHI: { underlying: 'HSI', spreadTicks: 1, tradeShare: 0.6 },
  MCH: { underlying: 'HHI', spreadTicks: 2, tradeShare: 0.35 },
  HHI: { underlying: 'HHI', spreadTicks: 1, tradeShare: 0.5 },
  NQ: { underlying: 'NQ', spreadTicks: 1, tradeShare: 0.85 },
  ES: { underlying: 'ES', spreadTicks: 1, tradeShare: 0.9 },
  YM: { underlying: 'YM', spreadTicks: 1, tradeShare: 0.6 },
  MES: { underlying: 'ES', spreadTicks: 1, tradeShare: 0.7 },
  MNQ: { underlying: 'NQ', spreadTicks: 1, tradeShare: 0.7 },
  M2K: { underlying: 'M2K', spreadTicks: 2, tradeShare: 0.4 },
  MYM: { underlying: 'YM', spreadTicks: 1, tradeShare: 0.5 },
};

/** A product's own terms when the table has none: it walks alone and trades half the time. */
export const bookOf = (product_code: string): BookTerms =>
  BOOKS[product_code] ?? { underlying: product_code, spreadTicks: 1, tradeShare: 0.5 };

function product(
  product_code: string,
  ExchangeID: string,
  InstrumentNameCN: string,
  market_typeid: MarketTypeId,
  min_point: number,
  one_point_price: number,
  currency: Currency,
  trade_time: string,
  unit: string,
  start_price: number,
  cycle: ContractCycle,
): ProductTerms {
  return {
    product_code,
    ExchangeID,
    InstrumentNameCN,
    market_typeid,
    min_point,
    one_point_price,
    currency,
    trade_time,
    unit,
    start_price,
    cycle,
  };
}

/** The current contract of a product with everything a quote, a list row or an order needs. */
export interface Instrument extends Omit<ProductTerms, 'cycle'> {
  InstrumentID: string;
  /** The Chinese name percent-encoded, as quotes carry it. */
  InstrumentName: string;
  exchange_rate: number;
  decimals: number;
  /** Quote units per price point for one lot: the money a whole point is worth. */
  multiplier: number;
}

/** "YYMM" of the product's current contract on `date` (market time). */
function contractMonth(cycle: ContractCycle, date: Date): string {
  const today = marketDate(date.getTime());
  const ahead = cycle.leadMonths + (today.day >= cycle.rollDay ? 1 : 0);
  const first = today.year * 12 + (today.month - 1) + ahead;
  for (let index = first; ; index += 1) {
    const month = (index % 12) + 1;
    if (cycle.months.includes(month)) {
      const year = Math.floor(index / 12) % 100;
      return String(year).padStart(2, '0') + String(month).padStart(2, '0');
    }
  }
}

function instrumentOf(terms: ProductTerms, date: Date, mode: MarketHoursMode): Instrument {
  const { cycle, ...rest } = terms;
  const InstrumentID = terms.product_code + contractMonth(cycle, date);
  return {
    ...rest,
    trade_time: hoursTextOf(terms.trade_time, mode),
    InstrumentID,
    InstrumentName: encodeURIComponent(terms.InstrumentNameCN),
    exchange_rate: EXCHANGE_RATES[terms.currency],
    decimals: get_xiaoshu(InstrumentID),
    multiplier: terms.one_point_price / terms.min_point,
  };
}

/**
 * One current contract per product on `date`; a pure function of the date, so IDs stay current. Each
 * keeps the hours of `mode`: its `trade_time` is what the market keeps and what the screens show.
 */
export function currentInstruments(date: Date, mode: MarketHoursMode = 'exchange'): Instrument[] {
  return PRODUCTS.map((terms) => instrumentOf(terms, date, mode));
}

/**
 * The price of `ticks` whole ticks, so always on the tick grid. Every tick size is a whole number of
 * the product's last decimal, so the price is that whole number over a power of ten: the double nearest
 * the decimal, with no error of repeated multiplication.
 */
export function priceOfTicks(instrument: Instrument, ticks: number): number {
  const scale = 10 ** instrument.decimals;
  return (ticks * Math.round(instrument.min_point * scale)) / scale;
}

/** A price written with the product's decimals. */
export function formatTicks(instrument: Instrument, ticks: number): string {
  return priceOfTicks(instrument, ticks).toFixed(instrument.decimals);
}
