/** The weeks the ranking screen offers: the week so far, and the last week that has closed. */
export const RANKING_WEEKS = ['current', 'last'] as const;
export type RankingWeek = (typeof RANKING_WEEKS)[number];

/** One ranked trader; money is yuan text with two decimals, rates percent text with two decimals. */
export interface RankingRow {
  rank: number;
  /** The user's name, masked. */
  name: string;
  /** Return on the week's capital, in percent. */
  rate: string;
  /** The caller's own row. */
  mine: boolean;
}

/** The caller's own figures for the week, whether or not the caller takes part. */
export interface RankingMine {
  /** Closed profit or loss less fees booked in the week. */
  gain: string;
  /** Money at the week's start plus money that came in during it. */
  base: string;
  /** Null while the base is zero. */
  rate: string | null;
  traded: boolean;
  /** Null unless the caller takes part and traded that week. */
  rank: number | null;
}

export interface WeeklyRanking {
  week: RankingWeek;
  /** China time of the week's first moment (a Monday 00:00) and of the next week's. */
  start: string;
  end: string;
  /** The week has ended and its ranking is fixed. */
  closed: boolean;
  /** When the figures were worked out (China time). */
  computed: string;
  /** Whether the caller takes part in the ranking now. */
  joined: boolean;
  /** How many traders the ranking holds. */
  count: number;
  /** The best, at most `RANKING_TOP_ROWS` of them. */
  rows: RankingRow[];
  mine: RankingMine;
}

export const RANKING_TOP_ROWS = 50;
