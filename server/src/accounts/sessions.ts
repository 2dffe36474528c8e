import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled-once.ts';
import { ownWritesTo, writesTo } from '../db/database.ts';
import type { Database, User } from '../db/schema.ts';
import type { Source } from '../db/write-count.ts';
import { KeptSessions } from './kept-sessions.ts';

/**
 * What a request's user carries: no secrets, and no balances, which every order changes: a session
 * that carried them would have to be read again after each one. Operations that show a balance ask
 * the session for it.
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

const BALANCE_COLUMNS = ['money_fen', 'untraded_fen'] as const satisfies readonly (keyof User)[];
const BALANCE_SOURCES: readonly Source[] = [{ table: 'users', columns: BALANCE_COLUMNS }];

export type SessionUser = Pick<User, (typeof SESSION_USER_COLUMNS)[number]>;
export type Balances = Pick<User, (typeof BALANCE_COLUMNS)[number]>;

/** Last use is written at most this often, so that a busy session does not write on every request. */
export const SESSION_TOUCH_INTERVAL_MS = 60_000;
const TOKEN_FORM = /^[0-9a-f]{64}$/;

export interface Session {
  token: string;
  user: Readonly<SessionUser>;
  /** The user's balances as they stand now: at once when nothing may have changed them. */
  balances(): Readonly<Balances> | Promise<Readonly<Balances>>;
}

interface KeptSession {
  readonly user: Readonly<SessionUser>;
  lastUsedAt: number;
  /** The balances last read, and the count of their columns then. */
  balances?: { value: Readonly<Balances>; readAt: number };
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

const balancesById = compiledOnce((db, userId: number) =>
  db.selectFrom('users').select(BALANCE_COLUMNS).where('id', '=', userId),
);

export async function openSession(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashOf(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

const kept = new WeakMap<Kysely<Database>, KeptSessions<KeptSession>>();

function keptFor(db: Kysely<Database>): KeptSessions<KeptSession> {
  let sessions = kept.get(db);
  if (!sessions) {
    sessions = new KeptSessions<KeptSession>();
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
  // This look for other programs' commits serves the request's balances too.
  const readAt = writesTo(db, SESSION_SOURCES);
  let session = readAt === undefined ? undefined : sessions.find(tokenHash, readAt);
  if (!session) {
    const [row] = await sessionByHash(db, tokenHash);
    if (!row) return undefined;
    const { last_used_at, ...user } = row;
    session = { user: Object.freeze(user), lastUsedAt: last_used_at };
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
  return new FoundSession(db, token, session);
}

/**
 * The session a request was found to have. Balances change with every order, so a kept session
 * holds them under a count of their own columns. That count does not look for other programs'
 * commits: the session lookup of the same request has just done so.
 */
class FoundSession implements Session {
  readonly user: Readonly<SessionUser>;

  constructor(
    private readonly db: Kysely<Database>,
    readonly token: string,
    private readonly kept: KeptSession,
  ) {
    this.user = kept.user;
  }

  balances(): Readonly<Balances> | Promise<Readonly<Balances>> {
    const readAt = ownWritesTo(this.db, BALANCE_SOURCES);
    const held = this.kept.balances;
    return held && held.readAt === readAt ? held.value : this.readBalances(readAt);
  }

  private async readBalances(readAt: number | undefined): Promise<Readonly<Balances>> {
    const [row] = await balancesById(this.db, this.user.id);
    if (!row) throw new Error(`no user ${this.user.id}`);
    const value = Object.freeze(row);
    if (readAt !== undefined && ownWritesTo(this.db, BALANCE_SOURCES) === readAt) {
      this.kept.balances = { value, readAt };
    }
    return value;
  }
}

export async function closeSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashOf(token)).execute();
}

/**
 * Ends the user's sessions when what they were opened with changes (the password, the number),
 * all but `keepToken`'s: the device that made the change stays logged in.
 */
export async function closeUserSessions(
  db: Kysely<Database>,
  userId: number,
  keepToken?: string,
): Promise<number> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken) query = query.where('token_hash', '!=', hashOf(keepToken));
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}
