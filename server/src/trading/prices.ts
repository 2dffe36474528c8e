import type { QuoteSource } from '../market/feed.ts';

export type PriceListener = (instrumentId: string, price: number) => void;

/** All the engine needs of a market: the latest price of a contract and each new one as it comes. */
export interface PriceSource {
  current(instrumentId: string): number | undefined;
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
    onTick: (listener) =>
      feed.onTick((quote) => {
        const price = priceOf(quote.LastPrice);
        if (price !== undefined) listener(quote.InstrumentID, price);
      }),
  };
}

/** Prices set by hand: for tests and benchmarks, which drive every tick themselves. */
export class ManualPrices implements PriceSource {
  private readonly prices = new Map<string, number>();
  private readonly listeners = new Set<PriceListener>();

  current(instrumentId: string): number | undefined {
    return this.prices.get(instrumentId);
  }

  onTick(listener: PriceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tick(instrumentId: string, price: number): void {
    this.prices.set(instrumentId, price);
    for (const listener of this.listeners) listener(instrumentId, price);
  }
}
