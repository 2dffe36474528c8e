import { Refusal } from '../refusals/index.ts';
import { chinaDay } from '../time/china.ts';
import { moveReward } from './ledger.ts';
import type { PointsDb } from './schema.ts';

/** The calendar day in China, counted from 1970-01-01. */
export const shanghaiDay = chinaDay;

/** The reward grows by 5 a day of the unbroken streak, up to 25. */
export const CHECKIN_MAX_POINTS = 25;
export const checkinPoints = (streak: number): number => Math.min(5 * streak, CHECKIN_MAX_POINTS);

/** Every full week of the streak earns coins. */
export const COIN_STREAK_DAYS = 7;
export const COINS_PER_WEEK = 10;

export interface Checkin {
  streak: number;
  points: number;
  coins: number;
}

/** The user's check-in of today, if any. */
export async function checkedInToday(db: PointsDb, userId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('checkins')
    .select('day')
    .where('user_id', '=', userId)
    .where('day', '=', shanghaiDay(now))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Today's check-in: one row per user and day, so that any number of parallel requests write one;
 * the others are refused. The streak continues from yesterday's row or starts again at 1.
 */
export async function checkin(db: PointsDb, userId: number, now: number): Promise<Checkin> {
  const today = shanghaiDay(now);
  return db.transaction().execute(async (trx) => {
    const yesterday = await trx
      .selectFrom('checkins')
      .select('streak')
      .where('user_id', '=', userId)
      .where('day', '=', today - 1)
      .executeTakeFirst();
    const streak = (yesterday?.streak ?? 0) + 1;
    const points = checkinPoints(streak);
    const inserted = await trx
      .insertInto('checkins')
      .values({ user_id: userId, day: today, streak, points, created_at: now })
      .onConflict((conflict) => conflict.columns(['user_id', 'day']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) throw new Refusal('alreadyCheckedIn');
    await moveReward(trx, {
      userId,
      unit: 'points',
      amount: points,
      remarks: `每日签到（连续${streak}天）`,
      now,
    });
    const coins = streak % COIN_STREAK_DAYS === 0 ? COINS_PER_WEEK : 0;
    if (coins > 0) {
      await moveReward(trx, {
        userId,
        unit: 'coins',
        amount: coins,
        remarks: `连续签到${streak}天奖励`,
        now,
      });
    }
    return { streak, points, coins };
  });
}
