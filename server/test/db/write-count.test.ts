import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type RootOperationNode,
} from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { compiledPerDialect } from '../../src/db/compiled-once.ts';
import { ownWritesTo, writesTo } from '../../src/db/database.ts';
import type { Database } from '../../src/db/schema.ts';
import { changesNothing, queryEffect } from '../../src/db/write-count.ts';
import { startDatabase } from '../../src/start-database.ts';
import { GroupCommit } from '../../src/trading/group-commit.ts';
import type { TradingDb } from '../../src/trading/schema.ts';
import { freshDatabaseTarget, ON_POSTGRES } from '../support/test-database.ts';

// Queries built, never run: their trees are what is counted.
const built = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});
const USER = { mobile: '1', username: 'u', password_hash: 'x', invite_code: 'I', created_at: 1 };

describe('queryEffect', () => {
  it.each([
    ['a read', built.selectFrom('users').select('id'), { kind: 'none' }],
    [
      'a read of a read inside with',
      built
        .with('recent', (q) => q.selectFrom('sessions').select('user_id'))
        .selectFrom('recent')
        .selectAll(),
      { kind: 'none' },
    ],
    [
      'an insert',
      built.insertInto('sessions').values({ token_hash: 'h', user_id: 1, created_at: 1, last_used_at: 1 }),
      { kind: 'table', table: 'sessions' },
    ],
    ['a replace', built.replaceInto('users').values(USER), { kind: 'table', table: 'users' }],
    [
      'an upsert',
      built
        .insertInto('users')
        .values(USER)
        .onConflict((c) => c.column('mobile').doUpdateSet({ avatar: 'a' })),
      { kind: 'table', table: 'users' },
    ],
    [
      'an update with returning',
      built
        .updateTable('users')
        .set({ money_fen: sql<number>`money_fen + ${1}` })
        .returning('money_fen'),
      { kind: 'columns', table: 'users', columns: ['money_fen'] },
    ],
    [
      'an update of two columns, one by reference',
      built.updateTable('users').set('users.alipay_account', 'a').set({ alipay_name: 'n' }),
      { kind: 'columns', table: 'users', columns: ['alipay_account', 'alipay_name'] },
    ],
    // Statements a reading of the text took to change more than they do.
    [
      'an update under an alias',
      built.updateTable('users as u').set({ avatar: 'a' }).where('u.id', '=', 1),
      { kind: 'columns', table: 'users', columns: ['avatar'] },
    ],
    [
      'an update whose value is quoted text with commas and names in it',
      built.updateTable('users').set({ avatar: sql<string>`'a, "mobile" = b where'` }),
      { kind: 'columns', table: 'users', columns: ['avatar'] },
    ],
    [
      'an update of a table named with its schema',
      built.withSchema('main').updateTable('users').set({ mobile: '2' }),
      { kind: 'columns', table: 'users', columns: ['mobile'] },
    ],
    [
      'an update that reads another table',
      built
        .updateTable('users')
        .set({ avatar: 'a' })
        .from('sessions')
        .whereRef('sessions.user_id', '=', 'users.id'),
      { kind: 'columns', table: 'users', columns: ['avatar'] },
    ],
    [
      'a delete after a read inside with',
      built
        .with('idle', (q) => q.selectFrom('sessions').select('user_id').where('last_used_at', '<', 5))
        .deleteFrom('users')
        .where('id', 'in', (q) => q.selectFrom('idle').select('user_id')),
      { kind: 'table', table: 'users' },
    ],
    [
      'a delete under an alias',
      built.deleteFrom('sessions as s').where('s.user_id', '=', 1),
      { kind: 'table', table: 'sessions' },
    ],
    [
      'a merge',
      built
        .mergeInto('users as u')
        .using('sessions as s', 'u.id', 's.user_id')
        .whenMatched()
        .thenUpdateSet({ avatar: 'a' }),
      { kind: 'table', table: 'users' },
    ],
    // Whatever cannot be told for sure changes everything.
    [
      'a write inside with',
      built
        .with('gone', (q) => q.deleteFrom('sessions').returning('user_id'))
        .updateTable('users')
        .set({ avatar: 'a' }),
      { kind: 'any' },
    ],
    ['a schema change', built.schema.createTable('t').addColumn('id', 'integer'), { kind: 'any' }],
    ['a dropped table', built.schema.dropTable('users'), { kind: 'any' }],
    ['a raw write', sql`update users set avatar = 'a'`, { kind: 'any' }],
    // A replace on a unique conflict deletes other rows: not only the column assigned changes.
    ['a raw update that may replace rows', sql`update or replace users set mobile = ${'2'}`, { kind: 'any' }],
    ['a raw setting', sql`pragma foreign_keys = OFF`, { kind: 'any' }],
    ['a raw read marked as such', changesNothing(sql`select 1`), { kind: 'none' }],
    [
      'a raw setting marked as such',
      changesNothing(sql.raw('pragma synchronous = NORMAL')),
      { kind: 'none' },
    ],
  ] as const)('%s', (_case, query, effect) => {
    expect(queryEffect(query.toOperationNode() as RootOperationNode)).toEqual(effect);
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

  // Each way a statement reaches the connection, and each kind of write.
  const sessionRow = (hash: string) => ({ token_hash: hash, user_id: 1, created_at: 1, last_used_at: 1 });
  const renameAvatar = compiledPerDialect((kysely: Kysely<Database>, avatar: string) =>
    kysely.updateTable('users').set({ avatar }),
  );
  it.each<[string, (db: Kysely<Database>) => Promise<unknown>]>([
    ['an insert', (db) => db.insertInto('sessions').values(sessionRow('a')).execute()],
    ['a replace', (db) => db.replaceInto('sessions').values(sessionRow('b')).execute()],
    [
      'an upsert',
      (db) =>
        db
          .insertInto('sessions')
          .values(sessionRow('c'))
          .onConflict((c) => c.column('token_hash').doUpdateSet({ last_used_at: 2 }))
          .execute(),
    ],
    ['an update', (db) => db.updateTable('sessions').set({ last_used_at: 3 }).execute()],
    ['a delete', (db) => db.deleteFrom('sessions').execute()],
    [
      'an update in a transaction',
      (db) =>
        db.transaction().execute((trx) => trx.updateTable('sessions').set({ last_used_at: 4 }).execute()),
    ],
    [
      'an update in a savepoint',
      async (db) => {
        const trx = await db.startTransaction().execute();
        const inner = await trx.savepoint('inner').execute();
        await inner.updateTable('sessions').set({ last_used_at: 5 }).execute();
        await inner.releaseSavepoint('inner').execute();
        await trx.commit().execute();
      },
    ],
    [
      'an update on a connection of its own',
      (db) => db.connection().execute((c) => c.updateTable('sessions').set({ last_used_at: 6 }).execute()),
    ],
    ['a raw write', (db) => sql`delete from sessions`.execute(db)],
    [
      'a schema change',
      (db) => db.schema.createIndex('sessions_by_use').on('sessions').column('last_used_at').execute(),
    ],
  ])('counts %s once, and no transaction control with it', async (_case, write) => {
    const db = await open();
    const sessions = () => writesTo(db, ['sessions']) ?? 0;
    const start = sessions();
    await write(db);
    expect(sessions()).toBe(start + 1);
  });

  it('counts a query compiled once every time it runs, with each run’s arguments', async () => {
    const db = await open();
    const avatar = () => writesTo(db, [{ table: 'users', columns: ['avatar'] }]) ?? 0;
    const mobile = () => writesTo(db, [{ table: 'users', columns: ['mobile'] }]) ?? 0;
    const [startAvatar, startMobile] = [avatar(), mobile()];
    for (const name of ['a', 'b'])
      await db.transaction().execute((trx) => trx.executeQuery(renameAvatar(trx, name)));
    expect(await db.selectFrom('users').select('avatar').where('avatar', '=', 'b').execute()).not.toEqual([]);
    expect([avatar(), mobile()]).toEqual([startAvatar + 2, startMobile]);
  });

  it('does not count the group commit’s flush level around its writes', async () => {
    const db = await open();
    const flushLevel = {
      before: 'pragma synchronous = NORMAL',
      after: 'pragma synchronous = FULL',
      flush: async () => {},
    };
    const commits = new GroupCommit(db as unknown as TradingDb, { deferred: flushLevel });
    const sessions = () => writesTo(db, ['sessions']) ?? 0;
    const start = sessions();
    await Promise.all(
      [7, 8, 9].map((at) =>
        commits.run((trx) => trx.updateTable('sessions').set({ last_used_at: at }).execute()),
      ),
    );
    expect(sessions()).toBe(start + 3);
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
