import type { Transaction } from 'kysely';
import { hashSecret } from '../accounts/secrets.ts';
import { createUser } from '../accounts/users.ts';
import type { Database } from '../db/schema.ts';
import { bookRecharge } from '../money/ledger.ts';

export const DEMO_MOBILE = '13800138000';
export const DEMO_PASSWORD = 'demo1234';
export const DEMO_FUNDS_FEN = 100_000 * 100;

/** The account a fresh development server can be tried with, funded with simulated money. */
export async function seedDemoAccount(trx: Transaction<Database>, now: number): Promise<void> {
  const userId = await createUser(trx, {
    mobile: DEMO_MOBILE,
    username: '演示用户',
    passwordHash: await hashSecret(DEMO_PASSWORD),
    referrerId: undefined,
    channelCode: '',
    comefrom: '',
    now,
  });
  await bookRecharge(trx, {
    userId,
    amountFen: DEMO_FUNDS_FEN,
    remarks: '模拟资金充值',
    now,
  });
}
