import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { ownWritesTo, writesTo } from '../../src/db/database.ts';
import type { Database } from '../../src/db/schema.ts';
import { statementEffect } from '../../src/db/write-count.ts';
import { startDatabase } from '../../src/start-database.ts';
import { freshDatabaseTarget, ON_POSTGRES } from '../support/test-database.ts';

describe('statementEffect', () => {
  it.each([
    ['select "id" from "users" where "id" = ?', { kind: 'none' }],
    ['  SELECT 1', { kind: 'none' }],
    ['begin', { kind: 'none' }],
    ['commit', { kind: 'none' }],
    ['rollback', { kind: 'none' }],
    ['savepoint "sp1"', { kind: 'none' }],
    ['insert into "sessions" ("token_hash") values (?)', { kind: 'table', table: 'sessions' }],
    ['insert or replace into users(id) values (1)', { kind: 'table', table: 'users' }],
    ['replace into "Users" ("id") values (?)', { kind: 'table', table: 'users' }],
    [
      'update "users" set "money_fen" = money_fen + ? where "id" = ? returning "money_fen"',
      { kind: 'columns', table: 'users', columns: ['money_fen'] },
    ],
    ['update or ignore users set mobile = ?', { kind: 'columns', table: 'users', columns: ['mobile'] }],
    [
      'update "users" set "alipay_account" = ?, "Alipay_Name" = ? where "id" = ?',
      { kind: 'columns', table: 'users', columns: ['alipay_account', 'alipay_name'] },
    ],
    [
      'update "users" set "untraded_fen" = case when untraded_fen > ? then untraded_fen - ? else 0 end where "id" = ?',
      { kind: 'columns', table: 'users', columns: ['untraded_fen'] },
    ],
    [
      'update "orders" set "price" = (select max(a, b) from t where c = ?), "note" = ? from "x" where "id" = ?',
      { kind: 'columns', table: 'orders', columns: ['price', 'note'] },
    ],
    ['update "users" set "avatar" = \'a, "mobile" = b\'', { kind: 'table', table: 'users' }],
    ['update "users" set ("avatar", "mobile") = (?, ?)', { kind: 'table', table: 'users' }],
    ['update "users" set "avatar" = coalesce(?, "avatar"', { kind: 'table', table: 'users' }],
    ['delete from "sessions" where "token_hash" = ?', { kind: 'table', table: 'sessions' }],
    ['delete from sessions', { kind: 'table', table: 'sessions' }],
    ['with gone as (select 1) delete from "users"', { kind: 'any' }],
    ['pragma synchronous = NORMAL', { kind: 'none' }],
    ['pragma foreign_keys = OFF', { kind: 'any' }],
    ['create table "t" ("id" integer)', { kind: 'any' }],
    ['drop table "users"', { kind: 'any' }],
  ] as const)('%s', (statement, effect) => {
    expect(statementEffect(statement)).toEqual(effect);
  });
});

// The count is SQLite's: on PostgreSQL other instances write to the same database unseen.
describe.skipIf(ON_POSTGRES)('writesTo', () => {
  const dirs: string[] = [];
  const dbs: Kysely<Database>[] = [];
  afterEach(async () => {
    for (const db of dbs.splice(0)) await db.destroy();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function open(file = ':memory:') {
    const db = await startDatabase({ kind: 'sqlite', file }, { now: 1, demoAccount: true });
    dbs.push(db);
    return db;
  }

  const users = (db: Kysely<Database>) => writesTo(db, ['users']);

  it('moves for writes to the tables asked about, and for nothing else', async () => {
    const db = await open();
    const start = users(db);
    await db.selectFrom('users').selectAll().execute();
    await db
      .insertInto('page_visits')
      .values({ page_url: 'x', page_name: 'x', type: 'x', user_id: null, started_at: 1 })
      .execute();
    expect(users(db)).toBe(start);

    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ avatar: 'a' }).execute();
    });
    expect(users(db)).toBe((start ?? 0) + 1);
    await db.updateTable('users').set({ money_fen: 1 }).returning('money_fen').execute();
    await db.deleteFrom('users').where('id', '=', -1).execute();
    expect(users(db)).toBe((start ?? 0) + 3);
    await sql`pragma foreign_keys = ON`.execute(db);
    expect(users(db)).toBe((start ?? 0) + 4);
  });

  it('moves for a source of some columns only when those columns or the whole table may change', async () => {
    const db = await open();
    const profile = () => writesTo(db, [{ table: 'users', columns: ['avatar', 'mobile'] }]) ?? 0;
    const start = profile();
    await db.updateTable('users').set({ money_fen: 5, untraded_fen: 0 }).execute();
    expect(profile()).toBe(start);
    expect(users(db)).toBeGreaterThan(start);
    await db.updateTable('users').set({ money_fen: 6, avatar: 'm' }).execute();
    expect(profile()).toBe(start + 1);
    await db.deleteFrom('users').where('id', '=', -1).execute();
    expect(profile()).toBe(start + 2);
  });

  it('counts a write in a transaction that is rolled back, since it was seen', async () => {
    const db = await open();
    const start = users(db) ?? 0;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ avatar: 'b' }).execute();
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(users(db)).toBe(start + 1);
  });

  it('notices another connection’s commit on the next look, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quellar-writes-'));
    dirs.push(dir);
    const file = join(dir, 'quellar.db');
    const db = await open(file);
    const start = users(db);
    const other = new SQLite(file);
    other.prepare('update users set avatar = ?').run('c');
    other.close();
    // The second reading of a request does not look; the next full look notices it all the same.
    expect(ownWritesTo(db, ['users'])).toBe(start);
    expect(users(db)).toBe((start ?? 0) + 1);
    expect(users(db)).toBe((start ?? 0) + 1);
    expect(ownWritesTo(db, ['users'])).toBe((start ?? 0) + 1);
  });
});

describe.runIf(ON_POSTGRES)('writesTo on PostgreSQL', () => {
  it('counts nothing, so that nothing read is kept', async () => {
    const db = await startDatabase(await freshDatabaseTarget(), { now: 1, demoAccount: true });
    try {
      expect(writesTo(db, ['users', 'sessions'])).toBeUndefined();
    } finally {
      await db.destroy();
    }
  });
});
