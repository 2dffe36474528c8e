import {
  closingPrice,
  floatingProfit as profitOf,
  quoteSides,
  roundFixed,
  toNumber,
  type BuyInfo,
  type CurrencyInfo,
  type GoodsInfo,
  type Numeric,
  type QuoteRecord,
  type TickUpdate,
} from '@quellar/protocol';

/**
 * Rounds a server or screen figure to `decimals` places as text (exact value of the double, a
 * half away from zero). A value that is no number is kept as it came, so a missing price shows
 * as the server sent it rather than as "NaN".
 */
export function rounded(value: Numeric, decimals: number): Numeric {
  const number = toNumber(value);
  return Number.isFinite(number) ? roundFixed(number, decimals) : value;
}

/** Money figures of the trading screens: two decimals. */
export const money = (value: Numeric): Numeric => rounded(value, 2);

/** `value` times the lots, rounded to two decimals: what a per-lot amount costs for the order. */
export const forLots = (perLot: Numeric, lots: Numeric, decimals = 2): string =>
  roundFixed(toNumber(perLot) * toNumber(lots), decimals);

export type PricedOrder = { buy_info: Pick<BuyInfo, 'type' | 'buy_price' | 'buy_count'> } & {
  goods_info: Pick<GoodsInfo, 'min_point' | 'one_point_price'>;
  currency_info: CurrencyInfo;
};

/** 1 buys up; every other value counts as buying down. */
export const isBuyUp = (type: Numeric): boolean => toNumber(type) === 1;

/** The order's floating profit in yuan at `price`, fields read as the server sends them. */
export function floatingProfit(order: PricedOrder, price: Numeric): number {
  return profitOf(
    {
      buyUp: isBuyUp(order.buy_info.type),
      openPrice: toNumber(order.buy_info.buy_price),
      lots: toNumber(order.buy_info.buy_count),
    },
    toNumber(price),
    {
      minPoint: toNumber(order.goods_info.min_point),
      onePointPrice: toNumber(order.goods_info.one_point_price),
      exchangeRate: toNumber(order.currency_info.exchange_rate),
    },
  );
}

/**
 * The price a tick values a position at: buying up the bid it would sell at, buying down the ask it
 * would buy back at (the last price where the tick carries neither); undefined for a tick without prices.
 */
export function valuationPrice(order: PricedOrder, quote: Partial<QuoteRecord>): number | undefined {
  const sides = quoteSides(quote);
  return sides && closingPrice(isBuyUp(order.buy_info.type), sides);
}

export const directionText = (type: Numeric): string => (isBuyUp(type) ? '买涨' : '买跌');

/** A name the stream and the lists send percent-encoded; text that is not valid encoding stays as it is. */
export function decodeName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface Tick {
  stockdynamictype: number;
  data: QuoteRecord;
  update: TickUpdate;
}

/** A tick of the given kind with its change, or nothing for any other message. */
export function readTick(
  message: string,
  kind: 1 | 2,
  handleZdf: (message: string) => TickUpdate | undefined,
): Tick | undefined {
  const update = handleZdf(message);
  if (!update) return undefined;
  const parsed = JSON.parse(message) as { stockdynamictype?: unknown; data: QuoteRecord };
  if (Number(parsed.stockdynamictype) !== kind) return undefined;
  return { stockdynamictype: kind, data: parsed.data, update };
}

/** A tick price that is a number, as the tick carries it; nothing otherwise. */
export function numericPrice(price: Numeric): Numeric | undefined {
  return Number.isFinite(toNumber(price)) ? price : undefined;
}
