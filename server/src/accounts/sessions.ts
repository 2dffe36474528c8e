import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled-once.ts';
import { listenTo, ownWritesTo, sqliteFileOf, writesTo } from '../db/database.ts';
import { SESSION_NOTICE_CHANNEL } from '../db/migrations/0096-session-notify.ts';
import type { NoticeListener, NoticeMark } from '../db/notices.ts';
import type { Database, User } from '../db/schema.ts';
import type { Source } from '../db/write-count.ts';
import { KeptSessions } from './kept-sessions.ts';

/**
 * What a request's user carries: no secrets, and no balances, which every order changes: a session
 * that carried them would have to be read again after each one. Operations that show a balance ask
 * the session for it.
 */
export const SESSION_USER_COLUMNS = [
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
  /** The balances last read, and the memory's mark of balances then. */
  balances?: { value: Readonly<Balances>; readAt: unknown };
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

/** A kept session that may be served now, or the mark to keep what is read instead under. */
type Lookup<M> = { session: KeptSession } | { mark: M | undefined };

/** How this process knows that the sessions it keeps are still right. */
interface SessionMemory<M> {
  find(tokenHash: string): Lookup<M> | Promise<Lookup<M>>;
  /** Settles once sessions can be kept. */
  ready(): Promise<void>;
  /** Keeps a session read under `mark`, if nothing it was read from may have changed since. */
  keep(tokenHash: string, session: KeptSession, mark: M): void;
  /** Runs this process's write of a session's last use. */
  touch(write: () => Promise<unknown>): Promise<void>;
  /** A mark to keep balances read next under, or undefined to keep none. */
  balancesMark(): M | undefined;
  /** Whether balances kept under `mark` are still right (no write to them may have come since). */
  balancesRight(mark: M): boolean;
  /** Whether balances read under `mark` may be kept: nothing since may have changed them. */
  balancesUnchanged(mark: M): boolean;
}

/**
 * SQLite: one server writes the file, so its own write count, and `data_version` for other
 * programs' commits, tell whether anything a kept session was read from may have changed.
 */
class CountedMemory implements SessionMemory<number> {
  private readonly kept = new KeptSessions<KeptSession>();

  constructor(private readonly db: Kysely<Database>) {}

  find(tokenHash: string): Lookup<number> {
    // This look for other programs' commits serves the request's balances too.
    const readAt = writesTo(this.db, SESSION_SOURCES);
    const session = readAt === undefined ? undefined : this.kept.find(tokenHash, readAt);
    return session ? { session } : { mark: readAt };
  }

  async ready(): Promise<void> {}

  keep(tokenHash: string, session: KeptSession, readAt: number): void {
    const after = ownWritesTo(this.db, SESSION_SOURCES);
    if (after !== undefined) this.kept.keep(tokenHash, session.user.id, session, readAt, after);
  }

  /**
   * Balances are held under a count of their own columns. That count does not look for other
   * programs' commits: the session lookup of the same request has just done so.
   */
  balancesMark(): number | undefined {
    return ownWritesTo(this.db, BALANCE_SOURCES);
  }

  balancesRight(readAt: number): boolean {
    return ownWritesTo(this.db, BALANCE_SOURCES) === readAt;
  }

  balancesUnchanged(readAt: number): boolean {
    return this.balancesRight(readAt);
  }

  async touch(write: () => Promise<unknown>): Promise<void> {
    const before = ownWritesTo(this.db, SESSION_SOURCES);
    await write();
    const after = ownWritesTo(this.db, SESSION_SOURCES);
    if (before !== undefined && after !== undefined) this.kept.wroteLastUse(before, after);
  }
}

/**
 * PostgreSQL: other instances and programs write unseen, so the database itself tells what changed
 * (a trigger's notice, see the migration that adds it), on a connection that listens. A kept session
 * is served only once the listener has caught up with every commit made before the request, and
 * none at all while it does not listen: notices may be missed then.
 */
class NoticedMemory implements SessionMemory<NoticeMark> {
  private readonly kept = new KeptSessions<KeptSession>();
  private readonly listener: NoticeListener | undefined;

  constructor(db: Kysely<Database>) {
    this.listener = listenTo(db, SESSION_NOTICE_CHANNEL, {
      notice: (payload) => this.heard(payload),
      lost: () => this.kept.clear(),
    });
  }

  async find(tokenHash: string): Promise<Lookup<NoticeMark>> {
    const { listener } = this;
    const before = listener?.mark();
    // A read needs no catching up: a notice still on its way drops what it keeps, or keeps it from
    // being kept, before anyone is served from it.
    if (!listener || !before || !this.kept.find(tokenHash, before.epoch)) return { mark: before };
    if (!(await listener.caughtUp())) return { mark: undefined };
    const mark = listener.mark();
    const session = mark && this.kept.find(tokenHash, mark.epoch);
    return session ? { session } : { mark };
  }

  async ready(): Promise<void> {
    await this.listener?.listening();
  }

  keep(tokenHash: string, session: KeptSession, mark: NoticeMark): void {
    if (!this.listener?.unchangedSince(mark)) return;
    this.kept.keep(tokenHash, session.user.id, session, mark.epoch, mark.epoch);
  }

  /** The write's own notice moves the kept last use, as any instance's does. */
  async touch(write: () => Promise<unknown>): Promise<void> {
    await write();
  }

  balancesMark(): NoticeMark | undefined {
    return this.listener?.mark();
  }

  /**
   * A notice of a balance change drops the user's kept balances itself, and a session is served
   * from memory only once every notice of a commit before the request has been heard.
   */
  balancesRight(mark: NoticeMark): boolean {
    return this.listener?.mark()?.epoch === mark.epoch;
  }

  balancesUnchanged(mark: NoticeMark): boolean {
    return this.listener?.unchangedSince(mark) ?? false;
  }

  private heard(payload: string): void {
    const [kind, key = '', at] = payload.split(' ');
    if (kind === 'token') this.kept.drop(key);
    else if (kind === 'user') this.kept.dropUser(Number(key));
    else if (kind === 'balance') for (const session of this.kept.ofUser(Number(key))) delete session.balances;
    else if (kind === 'used') {
      const session = this.kept.peek(key);
      if (session) session.lastUsedAt = Math.max(session.lastUsedAt, Number(at));
    } else this.kept.clear();
  }
}

const memories = new WeakMap<Kysely<Database>, SessionMemory<unknown>>();

function memoryFor(db: Kysely<Database>): SessionMemory<unknown> {
  let memory = memories.get(db);
  if (!memory) {
    memory = (
      sqliteFileOf(db) === undefined ? new NoticedMemory(db) : new CountedMemory(db)
    ) as SessionMemory<unknown>;
    memories.set(db, memory);
  }
  return memory;
}

/**
 * Settles once sessions found from here on can be kept in memory: at once on SQLite, once the
 * listener listens on PostgreSQL. A server on the way up may wait for it so that its first requests
 * are served from memory too; until then they read the database.
 */
export function sessionsKeptFrom(db: Kysely<Database>): Promise<void> {
  return memoryFor(db).ready();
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
  const memory = memoryFor(db);
  const lookup = memory.find(tokenHash);
  // SQLite answers at once: no turn of the event loop for it.
  const found = lookup instanceof Promise ? await lookup : lookup;
  let session: KeptSession;
  if ('session' in found) session = found.session;
  else {
    const [row] = await sessionByHash(db, tokenHash);
    if (!row) return undefined;
    const { last_used_at, ...user } = row;
    session = { user: Object.freeze(user), lastUsedAt: last_used_at };
    if (found.mark !== undefined) memory.keep(tokenHash, session, found.mark);
  }
  if (now - session.lastUsedAt > idleMs) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (now - session.lastUsedAt >= SESSION_TOUCH_INTERVAL_MS) {
    await memory.touch(() =>
      db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute(),
    );
    session.lastUsedAt = now;
  }
  return new FoundSession(db, memory, token, session);
}

/**
 * The session a request was found to have. Balances change with every order, so a kept session
 * holds them apart, under a mark of their own (see SessionMemory).
 */
class FoundSession implements Session {
  readonly user: Readonly<SessionUser>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly memory: SessionMemory<unknown>,
    readonly token: string,
    private readonly kept: KeptSession,
  ) {
    this.user = kept.user;
  }

  balances(): Readonly<Balances> | Promise<Readonly<Balances>> {
    const held = this.kept.balances;
    return held && this.memory.balancesRight(held.readAt) ? held.value : this.readBalances();
  }

  private async readBalances(): Promise<Readonly<Balances>> {
    const readAt = this.memory.balancesMark();
    const [row] = await balancesById(this.db, this.user.id);
    if (!row) throw new Error(`no user ${this.user.id}`);
    const value = Object.freeze(row);
    if (readAt !== undefined && this.memory.balancesUnchanged(readAt)) this.kept.balances = { value, readAt };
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
