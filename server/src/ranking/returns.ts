import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { DEPOSIT_KINDS, ledgerStateBefore, TRADING_KINDS } from '../stats/rows.ts';
import { tradingDb } from '../trading/start.ts';
import { CLOSED } from '../trading/schema.ts';
import { type RankingDb, rankingDb } from './schema.ts';

/** Ledger kinds that move money inside the account (trading results and deposits) rather than into it. */
const INSIDE_KINDS: readonly string[] = [...TRADING_KINDS, ...DEPOSIT_KINDS];

/**
 * One trader's week. The gain is what trading booked: closed profit or loss and fees, so a position
 * counts in the week it closes. The base is the money the account held at the week's start
 * (available, order deposits, frozen for withdrawals) plus every amount that came into it during the
 * week from outside trading (recharges, a reset's top-up, rewards): money put in never shows as
 * return, and money taken out never makes the base smaller, so moving money cannot raise a rate.
 */
export interface WeekFigures {
  userId: number;
  gainFen: number;
  baseFen: number;
  traded: boolean;
}

export interface Window {
  start: number;
  /** The end of the week, or the moment the week so far is looked at. */
  until: number;
}

/** Who traded in the window: opened a position or closed one. */
async function tradersIn(db: RankingDb, userIds: readonly number[], window: Window): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('orders')
    .select('user_id')
    .distinct()
    .where('user_id', 'in', [...userIds])
    .where((eb) =>
      eb.or([
        eb.and([eb('opened_at', '>=', window.start), eb('opened_at', '<', window.until)]),
        eb.and([
          eb('status', '=', CLOSED),
          eb('ended_at', '>=', window.start),
          eb('ended_at', '<', window.until),
        ]),
      ]),
    )
    .execute();
  return new Set(rows.map((row) => row.user_id));
}

/** Per user: the trading result and the money that came in from outside, both in the window. */
async function movementsIn(db: RankingDb, userIds: readonly number[], window: Window) {
  if (userIds.length === 0) return new Map<number, { gain: number; inflow: number }>();
  const trading = sql.join(TRADING_KINDS.map((kind) => sql.lit(kind)));
  const inside = sql.join(INSIDE_KINDS.map((kind) => sql.lit(kind)));
  // A withdrawal's freeze and its refund move money between available and frozen: amount plus
  // frozen is what the account as a whole gained or lost by the row.
  const rows = await db
    .selectFrom('ledger')
    .select([
      'user_id',
      sql<number>`sum(case when kind in (${trading}) then amount_fen else 0 end)`.as('gain'),
      sql<number>`sum(case when kind not in (${inside}) and amount_fen + frozen_fen > 0 then amount_fen + frozen_fen else 0 end)`.as(
        'inflow',
      ),
    ])
    .where('user_id', 'in', [...userIds])
    .where('created_at', '>=', window.start)
    .where('created_at', '<', window.until)
    .groupBy('user_id')
    .execute();
  // PostgreSQL sums bigints as numeric, which arrives as text.
  return new Map(
    rows.map((row) => [row.user_id, { gain: Number(row.gain ?? 0), inflow: Number(row.inflow ?? 0) }]),
  );
}

/** The money the account held just before `start`, by its ledger. */
async function moneyAt(db: Kysely<Database>, userId: number, start: number): Promise<number> {
  const state = await ledgerStateBefore(tradingDb(db), userId, start);
  return state ? state.availableFen + state.heldFen + state.frozenFen : 0;
}

/** Users asked about in one statement: well inside every database's limit of parameters. */
const USERS_PER_QUERY = 500;

/** The week's figures of each of the users given, in their order. */
export async function weekFigures(
  db: Kysely<Database>,
  userIds: readonly number[],
  window: Window,
): Promise<WeekFigures[]> {
  const figures: WeekFigures[] = [];
  for (let from = 0; from < userIds.length; from += USERS_PER_QUERY) {
    figures.push(...(await figuresOf(db, userIds.slice(from, from + USERS_PER_QUERY), window)));
  }
  return figures;
}

async function figuresOf(
  db: Kysely<Database>,
  userIds: readonly number[],
  window: Window,
): Promise<WeekFigures[]> {
  const traders = await tradersIn(rankingDb(db), userIds, window);
  const movements = await movementsIn(rankingDb(db), userIds, window);
  const figures: WeekFigures[] = [];
  for (const userId of userIds) {
    const moved = movements.get(userId) ?? { gain: 0, inflow: 0 };
    figures.push({
      userId,
      gainFen: moved.gain,
      baseFen: (await moneyAt(db, userId, window.start)) + moved.inflow,
      traded: traders.has(userId),
    });
  }
  return figures;
}

/** Greater than zero when a's rate is above b's; exact, on whole fen. */
export function compareRates(a: WeekFigures, b: WeekFigures): number {
  const left = BigInt(a.gainFen) * BigInt(b.baseFen);
  const right = BigInt(b.gainFen) * BigInt(a.baseFen);
  return left === right ? 0 : left > right ? 1 : -1;
}

/** gain / base in percent with two decimals, a half away from zero; null without a base. */
export function rateText(gainFen: number, baseFen: number): string | null {
  if (baseFen <= 0) return null;
  const gain = BigInt(gainFen);
  const base = BigInt(baseFen);
  const magnitude = gain < 0n ? -gain : gain;
  // Hundredths of a percent, rounded half up on the magnitude.
  const hundredths = (magnitude * 20000n + base) / (2n * base);
  const text = `${hundredths / 100n}.${String(hundredths % 100n).padStart(2, '0')}`;
  return gain < 0n && hundredths > 0n ? `-${text}` : text;
}
