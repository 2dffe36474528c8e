import { changeOf, type InstrumentRecord } from '@quellar/protocol';
import type { QuoteSource } from './feed.ts';
import type { QuoteLookup } from './live-quote.ts';
import { PRODUCTS } from './instruments.ts';

/** `market_typeid` of the list request: 0 all instruments, 1 commodity futures, 2 index futures. */
export const MARKET_LIST_IDS = [0, 1, 2] as const;
export type MarketListId = (typeof MARKET_LIST_IDS)[number];

/** The list id a request parameter names (a form sends it as text), or undefined when it names none. */
export function marketListIdOf(value: unknown): MarketListId | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  return MARKET_LIST_IDS.find((id) => String(id) === text);
}

const productOrder = new Map(PRODUCTS.map((terms, index) => [terms.product_code, index]));

/** The instruments of a list with their live price and change: commodities first, then by the product table. */
export function marketAllSort(
  market_typeid: MarketListId,
  feed: Pick<QuoteSource, 'instruments' | 'quote'>,
): InstrumentRecord[] {
  return feed.instruments
    .filter((instrument) => market_typeid === 0 || instrument.market_typeid === market_typeid)
    .toSorted(
      (a, b) =>
        a.market_typeid - b.market_typeid ||
        (productOrder.get(a.product_code) ?? 0) - (productOrder.get(b.product_code) ?? 0),
    )
    .flatMap((instrument) => {
      const quote = feed.quote(instrument.InstrumentID);
      if (!quote) return [];
      const { zdf, zdf_baifen_str } = changeOf(quote);
      return [
        {
          InstrumentID: instrument.InstrumentID,
          ExchangeID: instrument.ExchangeID,
          InstrumentNameCN: instrument.InstrumentNameCN,
          InstrumentName: instrument.InstrumentName,
          LastPrice: quote.LastPrice,
          zdf,
          zdf_baifen_str,
          market_typeid: instrument.market_typeid,
          trade_time: instrument.trade_time,
        },
      ];
    });
}

/** The feed's latest price and change of an instrument, as the home page's quote row shows them. */
export function feedQuotes(feed: Pick<QuoteSource, 'quote'>): QuoteLookup {
  return {
    latest(instrumentId) {
      const quote = feed.quote(instrumentId);
      if (!quote) return undefined;
      const { LastPrice, zdf, zdf_baifen_str } = changeOf(quote);
      return { LastPrice, zdf, zdf_baifen_str };
    },
  };
}
