import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled-once.ts';
import { ownWritesTo, writesTo } from '../db/database.ts';
import type { Database, User } from '../db/schema.ts';
import type { Source } from '../db/write-count.ts';
import { KeptSessions } from './kept-sessions.ts';

/**
 * What a request's user carries: no secrets, and no balances, which every order changes: a session
 * that carried them would have to be read again after each one. Operations that show a balance read
 * it when they need it.
 */
const SESSION_USER_COLUMNS = [
  'id',
  'mobile',
  'username',
  'avatar',
  'certify_status',
  'realname',
  'idcard_masked',
  'alipay_account',
  'invite_code',
] as const satisfies readonly (keyof User)[];

/** What a kept session is read from; a foreign key's cascade runs from users to sessions. */
const SESSION_SOURCES: readonly Source[] = ['sessions', { table: 'users', columns: SESSION_USER_COLUMNS }];

export type SessionUser = Pick<User, (typeof SESSION_USER_COLUMNS)[number]>;

/** Last use is written at most this often, so that a busy session does not write on every request. */
export const SESSION_TOUCH_INTERVAL_MS = 60_000;
const TOKEN_FORM = /^[0-9a-f]{64}$/;

export interface Session {
  token: string;
  user: Readonly<SessionUser>;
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

const kept = new WeakMap<Kysely<Database>, KeptSessions<SessionUser>>();

function keptFor(db: Kysely<Database>): KeptSessions<SessionUser> {
  let sessions = kept.get(db);
  if (!sessions) {
    sessions = new KeptSessions<SessionUser>();
    kept.set(db, sessions);
  }
  return sessions;
}

/**
 * The session of a token still in use; one idle for longer than `idleMs` is gone for good. Sessions
 * are kept in memory while what they were read from is unchanged, so that a request that only needs
 * its user does not read the database.
 */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now: number,
  idleMs: number,
): Promise<Session | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined;
  const tokenHash = hashOf(token);
  const sessions = keptFor(db);
  // Once this process has written to what sessions are read from, nothing kept is of use, and other
  // connections' commits need no look: the next full look notices them all the same.
  const ownCount = ownWritesTo(db, SESSION_SOURCES);
  const readAt = sessions.current(ownCount) ? writesTo(db, SESSION_SOURCES) : ownCount;
  let session = readAt === undefined ? undefined : sessions.find(tokenHash, readAt);
  if (!session) {
    const [row] = await sessionByHash(db, tokenHash);
    if (!row) return undefined;
    const { last_used_at, ...user } = row;
    session = { user, lastUsedAt: last_used_at };
    const after = ownWritesTo(db, SESSION_SOURCES);
    if (readAt !== undefined && after !== undefined) sessions.keep(tokenHash, session, readAt, after);
  }
  if (now - session.lastUsedAt > idleMs) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (now - session.lastUsedAt >= SESSION_TOUCH_INTERVAL_MS) {
    const before = ownWritesTo(db, SESSION_SOURCES);
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
    session.lastUsedAt = now;
    const after = ownWritesTo(db, SESSION_SOURCES);
    if (before !== undefined && after !== undefined) sessions.wroteLastUse(before, after);
  }
  return { token, user: session.user };
}

export async function closeSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashOf(token)).execute();
}
