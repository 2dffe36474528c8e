import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** One product on a user's watchlist; `sort` orders the list, smallest first. */
export interface WatchlistsTable {
  user_id: number;
  product_code: string;
  sort: number;
}

export interface WatchlistTables {
  watchlists: WatchlistsTable;
}

export type WatchlistDb = Kysely<Database & WatchlistTables>;

export const watchlistDb = (db: Kysely<Database>): WatchlistDb =>
  db.withTables<Pick<WatchlistTables, keyof WatchlistTables>>();
