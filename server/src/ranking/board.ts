import type { Kysely } from 'kysely';
import { RANKING_TOP_ROWS, type RankingRow, type RankingWeek, type WeeklyRanking } from '@quellar/protocol';
import type { Database } from '../db/schema.ts';
import { fenToYuan } from '../money/yuan.ts';
import { chinaTimeText } from '../time/china.ts';
import { fixWeek, maskedNames, rankWindow, takesPart } from './ranking.ts';
import { rateText, weekFigures } from './returns.ts';
import { rankingDb } from './schema.ts';
import { lastClosedWeekStart, WEEK_MS, weekStart } from './weeks.ts';

interface Board {
  count: number;
  rows: { userId: number; rank: number; name: string; gainFen: number; baseFen: number }[];
  /** The caller's rank, when ranked. */
  mine: number | undefined;
  computedAt: number;
}

/** The week so far, worked out now. */
async function liveBoard(db: Kysely<Database>, userId: number, start: number, now: number): Promise<Board> {
  // A choice made this very moment counts.
  const ranked = await rankWindow(db, { start, until: now + 1 });
  const top = ranked.slice(0, RANKING_TOP_ROWS);
  const names = await maskedNames(
    db,
    top.map((trader) => trader.userId),
  );
  return {
    count: ranked.length,
    rows: top.map((trader) => ({ ...trader, name: names.get(trader.userId) ?? '' })),
    mine: ranked.find((trader) => trader.userId === userId)?.rank,
    computedAt: now,
  };
}

/** A closed week as it was fixed at its close (fixed now if nothing has fixed it yet). */
async function fixedBoard(db: Kysely<Database>, userId: number, start: number, now: number): Promise<Board> {
  await fixWeek(db, start, now);
  const ranking = rankingDb(db);
  const week = await ranking
    .selectFrom('ranked_weeks')
    .selectAll()
    .where('week_start', '=', start)
    .executeTakeFirstOrThrow();
  const rows = await ranking
    .selectFrom('weekly_ranks')
    .selectAll()
    .where('week_start', '=', start)
    // The order the ranking was made in: equal rates by the larger gain, then by id.
    .orderBy('rank')
    .orderBy('gain_fen', 'desc')
    .orderBy('user_id')
    .limit(RANKING_TOP_ROWS)
    .execute();
  const own = await ranking
    .selectFrom('weekly_ranks')
    .select('rank')
    .where('week_start', '=', start)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    count: week.traders,
    rows: rows.map((row) => ({
      userId: row.user_id,
      rank: row.rank,
      name: row.name,
      gainFen: Number(row.gain_fen),
      baseFen: Number(row.base_fen),
    })),
    mine: own?.rank,
    computedAt: Number(week.computed_at),
  };
}

/** The ranking of the week so far or of the last closed week, with the caller's own figures. */
export async function weeklyRanking(
  db: Kysely<Database>,
  userId: number,
  week: RankingWeek,
  now: number,
): Promise<WeeklyRanking> {
  const closed = week === 'last';
  const start = closed ? lastClosedWeekStart(now) : weekStart(now);
  const end = start + WEEK_MS;
  const board = closed ? await fixedBoard(db, userId, start, now) : await liveBoard(db, userId, start, now);
  const [mine] = await weekFigures(db, [userId], { start, until: closed ? end : now + 1 });
  const own = mine as NonNullable<typeof mine>;
  return {
    week,
    start: chinaTimeText(start).slice(0, 16),
    end: chinaTimeText(end).slice(0, 16),
    closed,
    computed: chinaTimeText(board.computedAt),
    joined: await takesPart(db, userId, now + 1),
    count: board.count,
    rows: board.rows.map((row): RankingRow => ({
      rank: row.rank,
      name: row.name,
      rate: rateText(row.gainFen, row.baseFen) ?? '',
      mine: row.userId === userId,
    })),
    mine: {
      gain: fenToYuan(own.gainFen),
      base: fenToYuan(own.baseFen),
      rate: rateText(own.gainFen, own.baseFen),
      traded: own.traded,
      rank: board.mine ?? null,
    },
  };
}
