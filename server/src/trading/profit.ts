import { floatingProfit as profitOf, type ProfitTerms, profitToFen } from '@quellar/protocol';
import { type Fen, type Tenths, tenthsToLots } from './money.ts';

/** 1 buys up (gains when the price rises); 2 buys down. */
export type Direction = 1 | 2;

export const BUY_UP: Direction = 1;

/** What one lot of an instrument earns per price move. */
export type ContractTerms = ProfitTerms;

export interface Exposure {
  type: Direction;
  /** Opening price. */
  price: number;
  tenths: Tenths;
}

/** Floating profit in yuan, by the formula the app shows. */
export function floatingProfit(order: Exposure, price: number, terms: ContractTerms): number {
  return profitOf(
    { buyUp: order.type === BUY_UP, openPrice: order.price, lots: tenthsToLots(order.tenths) },
    price,
    terms,
  );
}

/** The same profit as the money it books: rounded to the fen the way the screens round it. */
export function profitFen(order: Exposure, price: number, terms: ContractTerms): Fen {
  return profitToFen(floatingProfit(order, price, terms));
}

/** Yuan a position gains or loses per unit of price. */
export function yuanPerPriceUnit(order: Exposure, terms: ContractTerms): number {
  return (terms.onePointPrice * terms.exchangeRate * tenthsToLots(order.tenths)) / terms.minPoint;
}
