import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { compareRates, type WeekFigures, weekFigures, type Window } from './returns.ts';
import { rankingDb } from './schema.ts';
import { WEEK_MS } from './weeks.ts';

/** A trader in a week's ranking; equal rates share a rank, and the next rank counts them all. */
export interface RankedTrader extends WeekFigures {
  rank: number;
}

/** A name as others see it: its first and last character, the rest hidden. */
export function maskName(name: string): string {
  const characters = [...name];
  if (characters.length <= 2) return `${characters[0] ?? ''}**`;
  return `${characters[0]}**${characters.at(-1)}`;
}

/** Whether the user's latest choice before `before` was to take part. */
export async function takesPart(db: Kysely<Database>, userId: number, before: number): Promise<boolean> {
  const latest = await rankingDb(db)
    .selectFrom('ranking_opt_ins')
    .select('joined')
    .where('user_id', '=', userId)
    .where('at', '<', before)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return latest?.joined === 1;
}

/** Everyone whose latest choice before `before` was to take part, by id. */
export async function membersBefore(db: Kysely<Database>, before: number): Promise<number[]> {
  const rows = await rankingDb(db)
    .selectFrom('ranking_opt_ins as o')
    .select('o.user_id')
    .where('o.joined', '=', 1)
    .where('o.id', '=', (eb) =>
      eb
        .selectFrom('ranking_opt_ins as p')
        .select((inner) => inner.fn.max('p.id').as('latest'))
        .whereRef('p.user_id', '=', 'o.user_id')
        .where('p.at', '<', before),
    )
    .orderBy('o.user_id')
    .execute();
  return rows.map((row) => row.user_id);
}

/** Joins or leaves; a choice already in force writes nothing. */
export async function chooseToTakePart(
  db: Kysely<Database>,
  userId: number,
  joined: boolean,
  now: number,
): Promise<void> {
  if ((await takesPart(db, userId, Number.MAX_SAFE_INTEGER)) === joined) return;
  await rankingDb(db)
    .insertInto('ranking_opt_ins')
    .values({ user_id: userId, joined: joined ? 1 : 0, at: now })
    .execute();
}

/**
 * The ranking of a window among the users taking part at its end who traded in it; a trader with
 * no money to measure on is left out. Best rate first; equal rates by the larger gain, then by id.
 */
export async function rankWindow(db: Kysely<Database>, window: Window): Promise<RankedTrader[]> {
  const members = await membersBefore(db, window.until);
  const figures = (await weekFigures(db, members, window)).filter((f) => f.traded && f.baseFen > 0);
  figures.sort((a, b) => compareRates(b, a) || b.gainFen - a.gainFen || a.userId - b.userId);
  const ranked: RankedTrader[] = [];
  figures.forEach((trader, index) => {
    const before = ranked[index - 1];
    const rank = before && compareRates(before, trader) === 0 ? before.rank : index + 1;
    ranked.push({ ...trader, rank });
  });
  return ranked;
}

/** Masked names of the users given. */
export async function maskedNames(db: Kysely<Database>, userIds: readonly number[]) {
  if (userIds.length === 0) return new Map<number, string>();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('id', 'in', [...userIds])
    .execute();
  return new Map(rows.map((row) => [row.id, maskName(row.username)]));
}

/**
 * Fixes the ranking of the week that starts at `start`, once it has closed: each instance may try,
 * the first to write the week wins and the others write nothing. A closed week ranks from what was
 * booked before its end and who took part then, so it comes out the same whenever this runs.
 */
export async function fixWeek(db: Kysely<Database>, start: number, now: number): Promise<void> {
  const end = start + WEEK_MS;
  if (now < end) throw new Error(`the week of ${start} has not closed yet`);
  const ranking = rankingDb(db);
  const fixed = await ranking
    .selectFrom('ranked_weeks')
    .select('week_start')
    .where('week_start', '=', start)
    .executeTakeFirst();
  if (fixed) return;
  const traders = await rankWindow(db, { start, until: end });
  const names = await maskedNames(
    db,
    traders.map((trader) => trader.userId),
  );
  await ranking.transaction().execute(async (trx) => {
    const won = await trx
      .insertInto('ranked_weeks')
      .values({ week_start: start, computed_at: now, traders: traders.length })
      .onConflict((conflict) => conflict.column('week_start').doNothing())
      .returning('week_start')
      .executeTakeFirst();
    if (!won) return;
    for (let from = 0; from < traders.length; from += ROWS_PER_INSERT) {
      await trx
        .insertInto('weekly_ranks')
        .values(
          traders.slice(from, from + ROWS_PER_INSERT).map((trader) => ({
            week_start: start,
            user_id: trader.userId,
            rank: trader.rank,
            name: names.get(trader.userId) ?? '',
            gain_fen: trader.gainFen,
            base_fen: trader.baseFen,
          })),
        )
        .execute();
    }
  });
}

/** Six columns a row: well inside every database's limit of parameters. */
const ROWS_PER_INSERT = 500;
