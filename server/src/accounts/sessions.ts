import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled-once.ts';
import type { Database, User } from '../db/schema.ts';

/** What a request's user carries: no secrets, only what the operations read. */
export const SESSION_USER_COLUMNS = [
  'id',
  'mobile',
  'username',
  'avatar',
  'certify_status',
  'realname',
  'idcard_masked',
  'alipay_account',
  'money_fen',
  'withdraw_free_fen',
  'invite_code',
] as const satisfies readonly (keyof User)[];

export type SessionUser = Pick<User, (typeof SESSION_USER_COLUMNS)[number]>;

/** Last use is written at most this often, so that a busy session does not write on every request. */
export const SESSION_TOUCH_INTERVAL_MS = 60_000;
const TOKEN_FORM = /^[0-9a-f]{64}$/;

export interface Session {
  token: string;
  user: SessionUser;
}

const hashOf = (token: string) => hash('sha256', token, 'hex');

const sessionByHash = compiledOnce((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(SESSION_USER_COLUMNS.map((column) => `users.${column}` as const))
    .select('sessions.last_used_at')
    .where('sessions.token_hash', '=', tokenHash),
);

export async function openSession(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashOf(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** The session of a token still in use; one idle for longer than `idleMs` is gone for good. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now: number,
  idleMs: number,
): Promise<Session | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined;
  const tokenHash = hashOf(token);
  const [row] = await sessionByHash(db, tokenHash);
  if (!row) return undefined;
  const { last_used_at, ...user } = row;
  if (now - last_used_at > idleMs) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (now - last_used_at >= SESSION_TOUCH_INTERVAL_MS) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return { token, user };
}

export async function closeSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashOf(token)).execute();
}
