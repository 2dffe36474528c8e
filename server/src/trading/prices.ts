import { quoteSides, type Sides } from '@quellar/protocol';
import type { QuoteSource } from '../market/feed.ts';

export type { Sides };

/** A tick: its last price, and the bid and ask orders are carried out at. */
export type PriceListener = (instrumentId: string, price: number, sides: Sides) => void;

/** All the engine needs of a market: the latest price and best bid and ask of a contract, and each tick as it comes. */
export interface PriceSource {
  current(instrumentId: string): number | undefined;
  sides(instrumentId: string): Sides | undefined;
  onTick(listener: PriceListener): () => void;
}

function priceOf(text: string | undefined): number | undefined {
  const price = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(price) && price > 0 ? price : undefined;
}

/** The previous settlement of a contract in the feed. */
export const preSettlementOf =
  (feed: QuoteSource) =>
  (instrumentId: string): number | undefined =>
    priceOf(feed.quote(instrumentId)?.PreSettlementPrice);

/** The market feed as a price source. */
export function feedPrices(feed: QuoteSource): PriceSource {
  return {
    current: (instrumentId) => priceOf(feed.quote(instrumentId)?.LastPrice),
    sides: (instrumentId) => {
      const quote = feed.quote(instrumentId);
      return quote && quoteSides(quote);
    },
    onTick: (listener) =>
      feed.onTick((quote) => {
        const price = priceOf(quote.LastPrice);
        const sides = quoteSides(quote);
        if (price !== undefined && sides) listener(quote.InstrumentID, price, sides);
      }),
  };
}

/**
 * The source's prices while they keep coming: a contract whose last tick is older than `maxAgeMs` has
 * no price (an instance cut off from the feed hears none, and must not trade on the last it heard).
 * Ages count on this process's own clock, from the ticks its listeners were given.
 */
export function freshPrices(
  source: PriceSource,
  maxAgeMs: number,
  now = () => performance.now(),
): PriceSource {
  const heard = new Map<string, number>();
  const fresh = (instrumentId: string) => {
    const at = heard.get(instrumentId);
    return at !== undefined && now() - at <= maxAgeMs;
  };
  return {
    current: (instrumentId) => (fresh(instrumentId) ? source.current(instrumentId) : undefined),
    sides: (instrumentId) => (fresh(instrumentId) ? source.sides(instrumentId) : undefined),
    onTick: (listener) =>
      source.onTick((instrumentId, price, sides) => {
        heard.set(instrumentId, now());
        listener(instrumentId, price, sides);
      }),
  };
}

/** Prices set by hand: for tests and benchmarks, which drive every tick themselves. */
export class ManualPrices implements PriceSource {
  private readonly prices = new Map<string, { price: number; sides: Sides }>();
  private readonly listeners = new Set<PriceListener>();

  current(instrumentId: string): number | undefined {
    return this.prices.get(instrumentId)?.price;
  }

  sides(instrumentId: string): Sides | undefined {
    return this.prices.get(instrumentId)?.sides;
  }

  onTick(listener: PriceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A tick at `price`; without a bid and ask given, both stand at the price. */
  tick(instrumentId: string, price: number, sides: Sides = { bid: price, ask: price }): void {
    this.prices.set(instrumentId, { price, sides });
    for (const listener of this.listeners) listener(instrumentId, price, sides);
  }
}
