import { type Fen, type Tenths, tenthsToLots, yuanToFen } from './money.ts';

/** 1 buys up (gains when the price rises); 2 buys down. */
export type Direction = 1 | 2;

export const BUY_UP: Direction = 1;

/** What one lot of an instrument earns per price move. */
export interface ContractTerms {
  /** Minimum price move. */
  minPoint: number;
  /** Money per minimum move per lot, in the instrument's currency. */
  onePointPrice: number;
  /** Instrument currency to yuan. */
  exchangeRate: number;
}

export interface Exposure {
  type: Direction;
  /** Opening price. */
  price: number;
  tenths: Tenths;
}

/** Floating profit in yuan: D / M × V × R × N, left to right in doubles, as the app computes it. */
export function floatingProfit(order: Exposure, price: number, terms: ContractTerms): number {
  const difference = order.type === BUY_UP ? price - order.price : order.price - price;
  return (
    (difference / terms.minPoint) * terms.onePointPrice * terms.exchangeRate * tenthsToLots(order.tenths)
  );
}

/** The same profit as the money it books: rounded to the fen the way the screens round it. */
export function profitFen(order: Exposure, price: number, terms: ContractTerms): Fen {
  return yuanToFen(floatingProfit(order, price, terms));
}

/** Yuan a position gains or loses per unit of price. */
export function yuanPerPriceUnit(order: Exposure, terms: ContractTerms): number {
  return (terms.onePointPrice * terms.exchangeRate * tenthsToLots(order.tenths)) / terms.minPoint;
}
