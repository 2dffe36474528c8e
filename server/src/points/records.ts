import type { LedgerRow, PointsSummary } from '@quellar/protocol';
import { TASK_SCORES, type Task } from './catalogue.ts';
import { checkedInToday } from './checkin.ts';
import { balancesOf, EARNED, type Unit } from './ledger.ts';
import { chinaTimeText } from '../time/china.ts';
import type { Page } from '../db/page.ts';
import { ledgerRow } from '../money/ledger.ts';
import type { PointsDb } from './schema.ts';

const flag = (done: boolean) => (done ? 1 : 0);

/** What the points centre shows: the balance, today's check-in and the newcomer tasks. */
export async function pointsSummary(db: PointsDb, userId: number, now: number): Promise<PointsSummary> {
  const [balances, checked, scores, paid, user] = await Promise.all([
    balancesOf(db, userId),
    checkedInToday(db, userId, now),
    db.selectFrom('task_score').select(['task', 'score']).execute(),
    db.selectFrom('rewards_paid').select('reward').where('user_id', '=', userId).execute(),
    db.selectFrom('users').select('certify_status').where('id', '=', userId).executeTakeFirst(),
  ]);
  const scoreOf = (task: Task) => Number(scores.find((row) => row.task === task)?.score ?? TASK_SCORES[task]);
  const done = new Set(paid.map((row) => row.reward));
  return {
    score: balances.points,
    checked_today: flag(checked),
    task_score: { reg: scoreOf('reg'), renzhen: scoreOf('renzhen'), first_trade: scoreOf('first_trade') },
    is_reg: 1,
    is_shiming: flag(user?.certify_status === 1),
    is_first_trade: flag(done.has('first_trade')),
  };
}

const rowsOf = (db: PointsDb, userId: number, unit: Unit, { limit, offset }: Page) =>
  db
    .selectFrom('reward_ledger')
    .select(['id', 'typeid', 'amount', 'remarks', 'created_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', unit)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();

export interface PointsRecordRow {
  id: number;
  created: string;
  typeid: number;
  point: number;
  remarks: string;
}

export async function pointRows(db: PointsDb, userId: number, page: Page): Promise<PointsRecordRow[]> {
  return (await rowsOf(db, userId, 'points', page)).map((row) => ({
    id: row.id,
    created: chinaTimeText(row.created_at),
    typeid: row.typeid,
    point: Number(row.amount),
    remarks: row.remarks,
  }));
}

export async function coinRows(db: PointsDb, userId: number, page: Page): Promise<LedgerRow[]> {
  return (await rowsOf(db, userId, 'coins', page)).map((row) =>
    ledgerRow(row, row.typeid === EARNED, Number(row.amount)),
  );
}
