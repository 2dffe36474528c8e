import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { applyBalanceChange } from '../money/ledger.ts';
import type { OpenedPosition } from '../trading/store.ts';
import type { Task } from './catalogue.ts';
import { claimOnce, moveCommission, moveReward } from './ledger.ts';
import { plainTrx, pointsTrx, type PointsTrx } from './schema.ts';

/** Points an inviter earns once for each invitee who registered, verified and traded. */
export const INVITE_REWARD_POINTS = 1000;
/** What the invitation-code field promises: paid into the invitee's funds with their first trade. */
export const INVITEE_COUPON_FEN = 3000;

const TASK_REMARKS: Readonly<Record<Task, string>> = {
  reg: '新手任务：注册',
  renzhen: '新手任务：实名认证',
  first_trade: '新手任务：首次交易',
};

export const COMMISSION_LEVEL_NAMES = ['一级', '二级', '三级'] as const;

async function taskScore(trx: PointsTrx, task: Task): Promise<number> {
  const row = await trx.selectFrom('task_score').select('score').where('task', '=', task).executeTakeFirst();
  return Number(row?.score ?? 0);
}

/** Pays a newcomer task once per account; a second call pays nothing. */
async function payTask(trx: PointsTrx, userId: number, task: Task, now: number): Promise<void> {
  if (!(await claimOnce(trx, userId, task, now))) return;
  const score = await taskScore(trx, task);
  if (score > 0)
    await moveReward(trx, { userId, unit: 'points', amount: score, remarks: TASK_REMARKS[task], now });
}

/** The direct inviter's reward, once the invitee has registered, verified and traded. */
async function payInviterWhenDone(trx: PointsTrx, inviteeId: number, now: number): Promise<void> {
  const invitee = await trx
    .selectFrom('users')
    .leftJoin('rewards_paid', (join) =>
      join.onRef('rewards_paid.user_id', '=', 'users.id').on('rewards_paid.reward', '=', 'first_trade'),
    )
    .select(['users.referrer_id', 'users.certify_status', 'rewards_paid.reward'])
    .where('users.id', '=', inviteeId)
    .executeTakeFirst();
  if (!invitee?.referrer_id || invitee.certify_status !== 1 || !invitee.reward) return;
  if (!(await claimOnce(trx, invitee.referrer_id, `invite:${inviteeId}`, now))) return;
  await moveReward(trx, {
    userId: invitee.referrer_id,
    unit: 'points',
    amount: INVITE_REWARD_POINTS,
    remarks: '邀请好友注册实名并交易',
    now,
  });
}

/** Inside the registration's transaction. */
export async function rewardRegistration(trx: Transaction<Database>, userId: number, now: number) {
  await payTask(pointsTrx(trx), userId, 'reg', now);
}

/** Inside the transaction that marks the user verified. */
export async function rewardVerification(trx: Transaction<Database>, userId: number, now: number) {
  const points = pointsTrx(trx);
  await payTask(points, userId, 'renzhen', now);
  await payInviterWhenDone(points, userId, now);
}

/**
 * Everything a position earns when it opens, in the trading transaction: the fee's points, the
 * first-trade task with the invitee's coupon and the inviter's reward, and the referrers'
 * commission on the fee, one row per level.
 */
export function rewardTrades(commissionPercents: readonly number[]) {
  return async <D extends Database>(trx: Transaction<D>, opened: OpenedPosition): Promise<void> => {
    const db = pointsTrx(trx);
    const { userId, orderId, fee, now } = opened;
    if (opened.feePoints > 0) {
      await moveReward(db, {
        userId,
        unit: 'points',
        amount: opened.feePoints,
        remarks: '交易手续费积分',
        now,
      });
    }
    if (await claimOnce(db, userId, 'first_trade', now)) {
      const score = await taskScore(db, 'first_trade');
      if (score > 0)
        await moveReward(db, {
          userId,
          unit: 'points',
          amount: score,
          remarks: TASK_REMARKS.first_trade,
          now,
        });
      await payCoupon(db, userId, now);
      await payInviterWhenDone(db, userId, now);
    }
    if (fee <= 0) return;
    const referrers = await db
      .selectFrom('referrals')
      .select(['level', 'referrer_id'])
      .where('user_id', '=', userId)
      .orderBy('level')
      .execute();
    for (const { level, referrer_id } of referrers) {
      const amountFen = Math.floor((fee * (commissionPercents[level - 1] ?? 0)) / 100);
      if (amountFen <= 0) continue;
      await moveCommission(db, {
        userId: referrer_id,
        amountFen,
        level,
        fromUserId: userId,
        orderId,
        remarks: `${COMMISSION_LEVEL_NAMES[level - 1] ?? ''}分享奖励`,
        now,
      });
    }
  };
}

/** The 30 yuan an invited user was promised, with their first trade. */
async function payCoupon(db: PointsTrx, userId: number, now: number) {
  const user = await db.selectFrom('users').select('referrer_id').where('id', '=', userId).executeTakeFirst();
  if (!user?.referrer_id || !(await claimOnce(db, userId, 'coupon', now))) return;
  await applyBalanceChange(plainTrx(db), {
    userId,
    kind: 'invite_coupon',
    amountFen: INVITEE_COUPON_FEN,
    remarks: '邀请注册30元优惠券',
    now,
  });
}
