import type { Generated, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { TradingTables } from '../trading/schema.ts';

/**
 * Each time a user joined or left the ranking, never rewritten: who took part at any moment is the
 * latest row before it, so a closed week ranks the same whenever it is worked out.
 */
export interface RankingOptInsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 joined, 0 left. */
  joined: number;
  at: number;
}

/** A closed week, once its ranking was fixed; `week_start` is its Monday 00:00 China time. */
export interface RankedWeeksTable {
  week_start: number;
  computed_at: number;
  traders: number;
}

/** The ranking of a closed week as it was fixed, one row per ranked trader. */
export interface WeeklyRanksTable {
  week_start: number;
  user_id: number;
  rank: number;
  /** The masked name at the close: a later rename does not rewrite history. */
  name: string;
  gain_fen: number;
  base_fen: number;
}

export interface RankingTables {
  ranking_opt_ins: RankingOptInsTable;
  ranked_weeks: RankedWeeksTable;
  weekly_ranks: WeeklyRanksTable;
}

type Tables = RankingTables & TradingTables;
export type RankingDatabase = Database & Tables;
export type RankingDb = Kysely<RankingDatabase>;

export const rankingDb = (db: Kysely<Database>): RankingDb => db.withTables<Pick<Tables, keyof Tables>>();
