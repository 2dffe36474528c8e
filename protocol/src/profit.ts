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

/** The best bid and ask of a contract. */
export interface Sides {
  bid: number;
  ask: number;
}

export type BookSide = keyof Sides;

/** The side an open position is valued and closed on: buying up sells at the bid, buying down buys back at the ask. */
export const closingSide = (buyUp: boolean): BookSide => (buyUp ? 'bid' : 'ask');

/** The side an order opens on: buying up pays the ask, buying down sells at the bid. */
export const openingSide = (buyUp: boolean): BookSide => (buyUp ? 'ask' : 'bid');

/** What an open position is worth a price of, and would close at now. */
export const closingPrice = (buyUp: boolean, sides: Sides): number => sides[closingSide(buyUp)];

/** What a market order opens at now. */
export const openingPrice = (buyUp: boolean, sides: Sides): number => sides[openingSide(buyUp)];

const positive = (value: unknown): number | undefined => {
  const number = typeof value === 'number' ? value : Number(value);
  return value !== '' && value !== null && Number.isFinite(number) && number > 0 ? number : undefined;
};

/**
 * The bid and ask a quote record carries (`BidPrice1`, `AskPrice1`, numbers or numeric texts); the last
 * price on a side the record lacks; undefined without a last price either.
 */
export function quoteSides(quote: {
  LastPrice?: unknown;
  BidPrice1?: unknown;
  AskPrice1?: unknown;
}): Sides | undefined {
  const last = positive(quote.LastPrice);
  const bid = positive(quote.BidPrice1) ?? last;
  const ask = positive(quote.AskPrice1) ?? last;
  return bid === undefined || ask === undefined ? undefined : { bid, ask };
}
