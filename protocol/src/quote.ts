import { roundFixed, toNumber } from './rounding.ts';
import type { QuoteRecord, TickUpdate } from './records.ts';

/** Decimal places of each product; the product code is the instrument ID without its last four characters. */
export const PRODUCT_DECIMALS: Readonly<Record<string, number>> = {
  CN: 1,
  CL: 2,
  GC: 1,
  SI: 3,
  HG: 4,
  QM: 3,
  HSI: 0,
  MHI: 0,
  MCH: 0,
  HHI: 0,
  NQ: 2,
  ES: 2,
  YM: 0,
  MES: 2,
  MNQ: 2,
  M2K: 2,
  MYM: 1,
};

const DEFAULT_DECIMALS = 2;
const CONTRACT_MONTH_LENGTH = 4;

export function productCode(instrumentId: string): string {
  return instrumentId.length > CONTRACT_MONTH_LENGTH ? instrumentId.slice(0, -CONTRACT_MONTH_LENGTH) : '';
}

export function get_xiaoshu(instrumentId: string): number {
  return Object.hasOwn(PRODUCT_DECIMALS, productCode(instrumentId))
    ? (PRODUCT_DECIMALS[productCode(instrumentId)] as number)
    : DEFAULT_DECIMALS;
}

/** Shown when a quote lacks one of the prices the change is made of. */
export const UNKNOWN_CHANGE = '--';

/** Change and change percentage of one quote record. */
export function changeOf(
  quote: Pick<QuoteRecord, 'InstrumentID' | 'LastPrice' | 'PreSettlementPrice'>,
): TickUpdate {
  const last = toNumber(quote.LastPrice);
  const pre = toNumber(quote.PreSettlementPrice);
  // Built whole: spreading a shared base costs V8 several times the parse of the tick itself.
  const update = (zdf: string, zdf_baifen_str: string): TickUpdate => ({
    InstrumentID: quote.InstrumentID,
    LastPrice: quote.LastPrice,
    zdf,
    zdf_baifen_str,
  });
  if (last === 0) return update('0', '0%');
  if (!Number.isFinite(last) || !Number.isFinite(pre)) return update(UNKNOWN_CHANGE, UNKNOWN_CHANGE);
  const change = last - pre;
  const zdf = roundFixed(change, get_xiaoshu(String(quote.InstrumentID)));
  // Math.round sends an exact half toward positive infinity, as the percentage wants.
  const percent = pre === 0 ? '0%' : roundFixed(Math.round((change / pre) * 10000) / 100, 2) + '%';
  return update(zdf, percent);
}
