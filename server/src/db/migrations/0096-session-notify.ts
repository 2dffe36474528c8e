import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/**
 * The channel on which PostgreSQL tells every listening server what a session is read from has
 * changed, whoever changed it (another instance, the operator console, a hand-written statement).
 * Payloads: `token <hash>` (a session changed or ended), `used <hash> <ms>` (only its last use
 * moved), `user <id>` (a user's columns that sessions carry changed, or the user is gone),
 * `balance <id>` (a user's balances changed), `all` (a table was emptied).
 */
export const SESSION_NOTICE_CHANNEL = 'quellar_sessions';

/** The users' columns a session carries. */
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
];

/** The balances a session holds apart from its user. */
const BALANCE_COLUMNS = ['money_fen', 'untraded_fen'];

const channel = sql.lit(SESSION_NOTICE_CHANNEL);
const rowOf = (prefix: 'old' | 'new', names: readonly string[]) =>
  sql.raw(names.map((column) => `${prefix}.${column}`).join(', '));

/** SQLite has no other server to tell: one server writes its file, and sees other programs' commits itself. */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    create function quellar_session_changed() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' and new.token_hash = old.token_hash and new.user_id = old.user_id then
        perform pg_notify(${channel}, 'used ' || new.token_hash || ' ' || new.last_used_at);
      else
        perform pg_notify(${channel}, 'token ' || old.token_hash);
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create function quellar_session_user_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${channel}, 'user ' || old.id);
      return null;
    end $$`.execute(db);
  await sql`
    create function quellar_session_balance_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${channel}, 'balance ' || new.id);
      return null;
    end $$`.execute(db);
  await sql`
    create function quellar_sessions_cleared() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${channel}, 'all');
      return null;
    end $$`.execute(db);
  await sql`create trigger sessions_notice after update or delete on sessions
    for each row execute function quellar_session_changed()`.execute(db);
  await sql`create trigger users_session_notice after update of ${sql.raw(SESSION_USER_COLUMNS.join(', '))}
    on users for each row
    when ((${rowOf('old', SESSION_USER_COLUMNS)}) is distinct from (${rowOf('new', SESSION_USER_COLUMNS)}))
    execute function quellar_session_user_changed()`.execute(db);
  await sql`create trigger users_balance_notice after update of ${sql.raw(BALANCE_COLUMNS.join(', '))}
    on users for each row
    when ((${rowOf('old', BALANCE_COLUMNS)}) is distinct from (${rowOf('new', BALANCE_COLUMNS)}))
    execute function quellar_session_balance_changed()`.execute(db);
  await sql`create trigger users_gone_session_notice after delete on users
    for each row execute function quellar_session_user_changed()`.execute(db);
  for (const table of ['sessions', 'users']) {
    await sql`create trigger ${sql.id(`${table}_cleared_notice`)} after truncate on ${sql.table(table)}
      for each statement execute function quellar_sessions_cleared()`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const [trigger, table] of [
    ['sessions_notice', 'sessions'],
    ['users_session_notice', 'users'],
    ['users_balance_notice', 'users'],
    ['users_gone_session_notice', 'users'],
    ['sessions_cleared_notice', 'sessions'],
    ['users_cleared_notice', 'users'],
  ] as const) {
    await sql`drop trigger ${sql.id(trigger)} on ${sql.table(table)}`.execute(db);
  }
  for (const name of [
    'quellar_session_changed',
    'quellar_session_user_changed',
    'quellar_session_balance_changed',
    'quellar_sessions_cleared',
  ]) {
    await sql`drop function ${sql.id(name)}()`.execute(db);
  }
}
