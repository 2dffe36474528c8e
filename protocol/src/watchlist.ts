/** A user's watchlist holds at most this many products. */
export const WATCHLIST_MAX = 50;

/**
 * The product an instrument is a contract of: its code less the four-character contract month.
 * The watchlist keeps products, so that it follows a product from one contract to the next.
 */
export const productCodeOf = (instrumentId: string): string =>
  instrumentId.length > 4 ? instrumentId.slice(0, -4) : instrumentId;

/** The `data` of `watch/list`, and of the operations that change the list: product codes in the user's order. */
export interface WatchlistRecord {
  codes: string[];
}
