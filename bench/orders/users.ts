// A user of the benchmark, made as registration makes one and credited through the ledger.
import type { Kysely } from 'kysely';
import { createUser } from '../../server/src/accounts/users.ts';
import type { Database } from '../../server/src/db/schema.ts';
import { applyBalanceChange } from '../../server/src/money/ledger.ts';

export function benchUser(db: Kysely<Database>, mobile: string, username: string, fen: number, now: number) {
  return db.transaction().execute(async (trx) => {
    const userId = await createUser(trx, {
      mobile,
      username,
      passwordHash: 'x',
      referrerId: undefined,
      channelCode: '',
      comefrom: '',
      now,
    });
    if (fen > 0)
      await applyBalanceChange(trx, { userId, kind: 'recharge', amountFen: fen, remarks: '充值', now });
    return userId;
  });
}
