import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminCommands } from '../../src/admin/commands.ts';
import { runAdmin } from '../../src/admin/run.ts';
import { SESSION_USER_COLUMNS, sessionsKeptFrom } from '../../src/accounts/sessions.ts';
import { databaseTarget, openDatabase } from '../../src/db/database.ts';
import { SESSION_NOTICE_CHANNEL } from '../../src/db/migrations/0096-session-notify.ts';
import type { Database } from '../../src/db/schema.ts';
import { DEMO, startHarness, type Harness } from '../support/harness.ts';
import { ON_POSTGRES } from '../support/test-database.ts';

const NOT_LOGGED_IN = 1401;
const LISTENER = `quellar listens to ${SESSION_NOTICE_CHANNEL}`;

// Sessions kept in memory on PostgreSQL, where other instances and programs write unseen.
describe.runIf(ON_POSTGRES)('sessions kept on PostgreSQL', () => {
  let h: Harness;
  /** Another program on the same database: a second instance, or the operator console. */
  let other: Kysely<Database>;
  beforeEach(async () => {
    h = await startHarness({ env: { QUELLAR_SESSION_IDLE_DAYS: '1' } });
    other = openDatabase(databaseTarget(h.settings));
  });
  afterEach(async () => {
    await other.destroy();
    await h.close();
  });

  const userinfo = (token: string) => h.call('user/userinfo', { token, account: DEMO.mobile });
  const userOf = async (token: string) => (await userinfo(token)).data.userinfo as Record<string, unknown>;
  const operator = (...argv: string[]) =>
    runAdmin(adminCommands, { db: other as never, now: h.clock.now, settings: h.settings }, argv, 'tester');

  /** A logged-in demo user whose session this server keeps in memory. */
  async function keptSession(): Promise<string> {
    await sessionsKeptFrom(h.db);
    const token = await h.login(DEMO.mobile, DEMO.password);
    expect((await userinfo(token)).code).toBe(1);
    return token;
  }

  /** Changes the database as a program that bypasses triggers would: no notice is sent. */
  const unheard = (statement: string) =>
    other.transaction().execute(async (trx) => {
      await sql`set local session_replication_role = replica`.execute(trx);
      await sql.raw(statement).execute(trx);
    });

  it('serves a kept session and its balances from memory: a change no notice tells of stays unseen', async () => {
    const token = await keptSession();
    const { money_balance } = await userOf(token);
    await unheard(`update users set avatar = 'unheard.png', money_fen = 4200`);
    expect(await userOf(token)).toMatchObject({ avatar: '', money_balance });
  });

  it.each<[string, () => Promise<unknown>, (token: string) => Promise<void>]>([
    [
      'a freeze from the console',
      () => operator('users', 'freeze', DEMO.mobile, '--reason', 'checked'),
      async (token) => expect((await userinfo(token)).code).toBe(NOT_LOGGED_IN),
    ],
    [
      'a password reset from the console',
      () => operator('users', 'reset-password', DEMO.mobile),
      async (token) => expect((await userinfo(token)).code).toBe(NOT_LOGGED_IN),
    ],
    [
      'a logout on another instance',
      () => other.deleteFrom('sessions').execute(),
      async (token) => expect((await userinfo(token)).code).toBe(NOT_LOGGED_IN),
    ],
    [
      'emptied sessions',
      () => sql`truncate sessions`.execute(other),
      async (token) => expect((await userinfo(token)).code).toBe(NOT_LOGGED_IN),
    ],
    [
      'a number change on another instance',
      () => other.updateTable('users').set({ mobile: '13900139000' }).execute(),
      async (token) => expect((await userOf(token)).mobile).toBe('13900139000'),
    ],
    [
      'a credit by another instance',
      () => other.updateTable('users').set({ money_fen: 4200, untraded_fen: 0 }).execute(),
      async (token) =>
        expect(await userOf(token)).toMatchObject({ money_balance: '42.00', withdraw_last: '42.00' }),
    ],
    [
      'a real-name check on another instance',
      () => other.updateTable('users').set({ realname: '张三', certify_status: 1 }).execute(),
      async (token) => expect(await userOf(token)).toMatchObject({ realname: '张三', certify_status: 1 }),
    ],
  ])('sees %s on the very next request', async (_case, change, check) => {
    const token = await keptSession();
    await change();
    await check(token);
  });

  it('lets the session of a user in use elsewhere stay: another instance’s last use counts', async () => {
    const token = await keptSession();
    h.clock.advance(20 * 3600_000);
    await other.updateTable('sessions').set({ last_used_at: h.clock.now() }).execute();
    h.clock.advance(10 * 3600_000);
    expect((await userinfo(token)).code).toBe(1);
  });

  it('serves nothing from memory once the listening connection is lost, and keeps again once it listens', async () => {
    const token = await keptSession();
    const { rows } = await sql<{ ended: boolean }>`
      select pg_terminate_backend(pid, 5000) as ended from pg_stat_activity
      where application_name = ${LISTENER} and datname = current_database()`.execute(other);
    expect(rows).toEqual([{ ended: true }]);
    // Nobody listens: this change's notice is lost.
    await other.updateTable('users').set({ avatar: 'while-deaf.png' }).execute();
    expect((await userOf(token)).avatar).toBe('while-deaf.png');

    await sessionsKeptFrom(h.db);
    expect((await userOf(token)).avatar).toBe('while-deaf.png');
    await unheard(`update users set avatar = 'unheard.png'`);
    expect((await userOf(token)).avatar).toBe('while-deaf.png');
    await other.updateTable('users').set({ avatar: 'heard.png' }).execute();
    expect((await userOf(token)).avatar).toBe('heard.png');
  });

  it('answers no request started after a freeze ended with the frozen user’s session, of many at once', async () => {
    const token = await keptSession();
    const before = Array.from({ length: 40 }, () => userinfo(token));
    const freeze = operator('users', 'freeze', DEMO.mobile, '--reason', 'checked');
    const during = Array.from({ length: 40 }, () => userinfo(token));
    await freeze;
    const after = await Promise.all(Array.from({ length: 80 }, () => userinfo(token)));
    for (const reply of [...(await Promise.all(before)), ...(await Promise.all(during))]) {
      expect([1, NOT_LOGGED_IN]).toContain(reply.code);
    }
    expect(new Set(after.map((reply) => reply.code))).toEqual(new Set([NOT_LOGGED_IN]));
  });

  describe('the notices of what sessions are read from', () => {
    let listener: pg.Client;
    let heard: string[];
    beforeEach(async () => {
      listener = new pg.Client({ connectionString: h.settings.databaseUrl });
      heard = [];
      listener.on('notification', ({ payload }) => heard.push(payload ?? ''));
      await listener.connect();
      await listener.query(`listen ${SESSION_NOTICE_CHANNEL}`);
    });
    afterEach(() => listener.end());

    /** The notices a change sends, up to a marker sent after it. */
    async function noticesOf(change: () => Promise<unknown>): Promise<string[]> {
      heard = [];
      await change();
      await sql`select pg_notify(${SESSION_NOTICE_CHANNEL}, 'marker')`.execute(other);
      await expect.poll(() => heard.at(-1)).toBe('marker');
      return heard.slice(0, -1);
    }

    const demoId = async () =>
      (
        await other
          .selectFrom('users')
          .select('id')
          .where('mobile', '=', DEMO.mobile)
          .executeTakeFirstOrThrow()
      ).id;

    it.each(SESSION_USER_COLUMNS.filter((column) => column !== 'id'))(
      'tells of a change to the users’ %s, which sessions carry',
      async (column) => {
        const id = await demoId();
        const value = column === 'certify_status' ? 2 : `${column}-changed`;
        const change = () =>
          other
            .updateTable('users')
            .set({ [column]: value })
            .where('id', '=', id)
            .execute();
        expect(await noticesOf(change)).toEqual([`user ${id}`]);
      },
    );

    it('tells of a balance change apart, and nothing of a write that leaves what sessions hold as it was', async () => {
      const id = await demoId();
      const credit = () => other.updateTable('users').set({ money_fen: 1 }).where('id', '=', id).execute();
      expect(await noticesOf(credit)).toEqual([`balance ${id}`]);
      expect(
        await noticesOf(async () => {
          await credit();
          await other
            .updateTable('users')
            .set({ avatar: sql<string>`avatar` })
            .where('id', '=', id)
            .execute();
          await other
            .insertInto('sessions')
            .values({ token_hash: 'h', user_id: id, created_at: 1, last_used_at: 1 })
            .execute();
        }),
      ).toEqual([]);
    });

    it('tells of a session’s last use apart from its end', async () => {
      const id = await demoId();
      await other
        .insertInto('sessions')
        .values({ token_hash: 'h', user_id: id, created_at: 1, last_used_at: 1 })
        .execute();
      const notices = await noticesOf(async () => {
        await other.updateTable('sessions').set({ last_used_at: 5 }).execute();
        await other.updateTable('sessions').set({ user_id: id, token_hash: 'k' }).execute();
        // The user's row and, by its cascade, the session: in either order.
        await other.deleteFrom('users').where('id', '=', id).execute();
      });
      expect(notices.slice(0, 2)).toEqual(['used h 5', 'token h']);
      expect(notices.slice(2).sort()).toEqual(['token k', `user ${id}`]);
    });
  });
});
