import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database, User } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

const INVITE_CODE_LENGTH = 8;
const INVITE_CODE_CHARACTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** A referral reward reaches this many levels up. */
const REFERRAL_LEVELS = 3;

export async function findUserByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

async function freshInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = Array.from(
      { length: INVITE_CODE_LENGTH },
      () => INVITE_CODE_CHARACTERS[randomInt(INVITE_CODE_CHARACTERS.length)],
    ).join('');
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('invite_code', '=', code)
      .executeTakeFirst();
    if (!taken) return code;
  }
}

export interface NewAccount {
  mobile: string;
  username: string;
  passwordHash: string;
  referrerId: number | undefined;
  channelCode: string;
  comefrom: string;
  now: number;
}

/** Creates the user with an invite code of its own and its chain of referrers. */
export async function createUser(trx: Transaction<Database>, account: NewAccount): Promise<number> {
  const { id } = await trx
    .insertInto('users')
    .values({
      mobile: account.mobile,
      username: account.username,
      password_hash: account.passwordHash,
      invite_code: await freshInviteCode(trx),
      referrer_id: account.referrerId ?? null,
      channel_code: account.channelCode,
      comefrom: account.comefrom,
      created_at: account.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (account.referrerId !== undefined) {
    const above = await trx
      .selectFrom('referrals')
      .select(['level', 'referrer_id'])
      .where('user_id', '=', account.referrerId)
      .where('level', '<', REFERRAL_LEVELS)
      .execute();
    await trx
      .insertInto('referrals')
      .values([
        { user_id: id, level: 1, referrer_id: account.referrerId },
        ...above.map((row) => ({ user_id: id, level: row.level + 1, referrer_id: row.referrer_id })),
      ])
      .execute();
  }
  return id;
}

export function defaultUsername(mobile: string): string {
  return `用户${mobile.slice(-4)}`;
}

export async function findUserByInviteCode(db: Db, code: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('invite_code', '=', code.toUpperCase()).executeTakeFirst();
}

export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}
