import { roundFixed } from './rounding.ts';

/** What one lot of an instrument earns per price move. */
export interface ProfitTerms {
  /** Minimum price move. */
  minPoint: number;
  /** Money per minimum move per lot, in the instrument's currency. */
  onePointPrice: number;
  /** Instrument currency to yuan. */
  exchangeRate: number;
}

/** An open position as the profit sees it. */
export interface ProfitPosition {
  /** Buying up gains when the price rises; buying down when it falls. */
  buyUp: boolean;
  openPrice: number;
  lots: number;
}

/** Decimals of a profit in yuan on the trading screens, and so of the money it books. */
export const PROFIT_DECIMALS = 2;

/**
 * Floating profit in yuan at `price`: D / M × V × R × N, left to right in doubles. The order of the
 * operations is part of the rule: the screens and the booked money must agree to the last bit
 * before they round.
 */
export function floatingProfit(position: ProfitPosition, price: number, terms: ProfitTerms): number {
  const difference = position.buyUp ? price - position.openPrice : position.openPrice - price;
  return (difference / terms.minPoint) * terms.onePointPrice * terms.exchangeRate * position.lots;
}

/** A profit in yuan as the trading screens show it: the exact double rounded, a half away from zero. */
export const profitText = (yuan: number): string => roundFixed(yuan, PROFIT_DECIMALS);

/** The same profit as whole fen, the money it books: the shown text read back, so the two never differ. */
export const profitToFen = (yuan: number): number => Math.round(Number(profitText(yuan)) * 100);
