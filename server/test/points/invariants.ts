import { expect } from 'vitest';
import type { PointsDb } from '../../src/points/schema.ts';

/** Every balance of points, coins and commission is the sum of its rows, and its last row's balance. */
export async function expectBalancesMatchRows(db: PointsDb): Promise<void> {
  const accounts = await db.selectFrom('reward_accounts').selectAll().execute();
  const rewards = await db.selectFrom('reward_ledger').selectAll().orderBy('id').execute();
  const commission = await db.selectFrom('commission_ledger').selectAll().orderBy('id').execute();
  const signed = (typeid: number, amount: number) => (typeid === 1 ? amount : -amount);
  for (const account of accounts) {
    for (const unit of ['points', 'coins'] as const) {
      const rows = rewards.filter((row) => row.user_id === account.user_id && row.kind === unit);
      const sum = rows.reduce((total, row) => total + signed(row.typeid, Number(row.amount)), 0);
      expect({ user: account.user_id, unit, balance: Number(account[unit]) }).toEqual({
        user: account.user_id,
        unit,
        balance: sum,
      });
      expect(Number(rows.at(-1)?.balance ?? 0)).toBe(sum);
    }
    const rows = commission.filter((row) => row.user_id === account.user_id);
    const sum = rows.reduce((total, row) => total + signed(row.typeid, Number(row.amount_fen)), 0);
    expect({ user: account.user_id, commission: Number(account.commission_fen) }).toEqual({
      user: account.user_id,
      commission: sum,
    });
    expect(Number(rows.at(-1)?.balance_fen ?? 0)).toBe(sum);
  }
  const balances = [...rewards.map((row) => row.balance), ...commission.map((row) => row.balance_fen)];
  expect(balances.every((balance) => Number(balance) >= 0)).toBe(true);
}
