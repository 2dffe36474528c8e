// Users with sessions and money, made as registration makes them, and their orders as the test reads them.
import { sql, type Kysely } from 'kysely';
import { openSession } from '../../src/accounts/sessions.ts';
import { createUser } from '../../src/accounts/users.ts';
import type { Database } from '../../src/db/schema.ts';
import { applyBalanceChange } from '../../src/money/ledger.ts';
import { tradingDb } from '../../src/trading/start.ts';
import { testNow } from '../support/test-clock.ts';

export interface TestUser {
  id: number;
  token: string;
}

let made = 0;

export async function fundedUsers(db: Kysely<Database>, count: number, fen: number): Promise<TestUser[]> {
  const now = testNow();
  const first = made;
  made += count;
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const id = await db.transaction().execute(async (trx) => {
        const userId = await createUser(trx, {
          mobile: `136${String(first + i).padStart(8, '0')}`,
          username: `cluster${first + i}`,
          passwordHash: 'x',
          referrerId: undefined,
          channelCode: '',
          comefrom: '',
          now,
        });
        await applyBalanceChange(trx, { userId, kind: 'recharge', amountFen: fen, remarks: '充值', now });
        return userId;
      });
      return { id, token: await openSession(db, id, now) };
    }),
  );
}

/** A product's contract and its first tier, as a buy names them. */
export async function productTerms(db: Kysely<Database>, productCode: string) {
  const trading = tradingDb(db);
  const instrument = await trading
    .selectFrom('instruments')
    .select(['instrument_id', 'exchange_id', 'decimals'])
    .where('product_code', '=', productCode)
    .executeTakeFirstOrThrow();
  const tier = await trading
    .selectFrom('deposit_tiers')
    .selectAll()
    .where('product_code', '=', productCode)
    .orderBy('sort')
    .limit(1)
    .executeTakeFirstOrThrow();
  return { ...instrument, tier };
}

export function ordersOf(db: Kysely<Database>, ids: readonly number[]) {
  return tradingDb(db).selectFrom('orders').selectAll().where('id', 'in', ids).execute();
}

/** Per user: available money, the sum of the ledger, and how many times a deposit was given back. */
export async function booksOf(db: Kysely<Database>, userIds: readonly number[]) {
  const rows = await db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.money_fen',
      eb
        .selectFrom('ledger')
        .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('total'))
        .whereRef('ledger.user_id', '=', 'users.id')
        .as('ledger_total'),
      eb
        .selectFrom('ledger')
        .select(sql<number>`count(*)`.as('releases'))
        .whereRef('ledger.user_id', '=', 'users.id')
        .where('ledger.kind', '=', 'trade_release')
        .as('releases'),
    ])
    .where('users.id', 'in', userIds)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    money: Number(row.money_fen),
    ledger: Number(row.ledger_total),
    releases: Number(row.releases),
  }));
}
