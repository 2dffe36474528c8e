import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../../src/db/database.ts';
import { coalesced } from '../../src/db/coalesced.ts';
import { type DeferredFlush, GroupCommit, sqliteDeferredFlush } from '../../src/trading/group-commit.ts';
import type { TradingDb, TradingTrx } from '../../src/trading/schema.ts';
import { fundedUser } from './fixtures.ts';

const dbs: TradingDb[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dbs.splice(0).map((db) => db.destroy()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function memoryDb(): Promise<TradingDb> {
  const db = openDatabase({ kind: 'sqlite', file: ':memory:' });
  await migrateToLatest(db);
  dbs.push(db as unknown as TradingDb);
  return db as unknown as TradingDb;
}

/** A flush to disk that finishes only when the test says so. */
function heldFlush(): DeferredFlush & { calls: number; finish: (error?: Error) => void } {
  const waiting: ((error?: Error) => void)[] = [];
  const held = {
    before: 'pragma synchronous = NORMAL',
    after: 'pragma synchronous = FULL',
    calls: 0,
    flush: () =>
      new Promise<void>((resolve, reject) => {
        held.calls += 1;
        waiting.push((error) => (error ? reject(error) : resolve()));
      }),
    finish: (error?: Error) => {
      for (const done of waiting.splice(0)) done(error);
    },
  };
  return held;
}

const credit = (userId: number, fen: number) => (trx: TradingTrx) =>
  trx
    .updateTable('users')
    .set({ money_fen: sql<number>`money_fen + ${fen}` })
    .where('id', '=', userId)
    .execute()
    .then(() => trx);

const balance = async (db: TradingDb, userId: number) =>
  (await db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow())
    .money_fen;

/** Whether `promise` has settled within a few turns of the event loop. */
async function settled<T>(promise: Promise<T>, turns = 5): Promise<'pending' | 'settled'> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let turn = 0; turn < turns && !done; turn++) await new Promise((resolve) => setImmediate(resolve));
  return done ? 'settled' : 'pending';
}

describe('group commit', () => {
  it('commits what arrives together in one transaction', async () => {
    const db = await memoryDb();
    const user = await fundedUser(db as never, 0);
    const commits = new GroupCommit(db, { deferred: null });
    const handles = await Promise.all([1, 2, 3].map((fen) => commits.run(credit(user, fen))));
    expect(new Set(handles).size).toBe(1);
    expect(await balance(db, user)).toBe(6);
  });

  it.each([
    ['the first', 0],
    ['a middle one', 1],
    ['the last', 2],
  ])('refuses only the failing unit when it is %s, and commits the others', async (_, failing) => {
    const db = await memoryDb();
    const user = await fundedUser(db as never, 0);
    const commits = new GroupCommit(db, { deferred: null });
    const outcomes = await Promise.allSettled(
      [1, 10, 100].map((fen, index) =>
        commits.run(async (trx) => {
          await credit(user, fen)(trx);
          if (index === failing) throw new Error('refused');
        }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(
      [0, 1, 2].map((index) => (index === failing ? 'rejected' : 'fulfilled')),
    );
    expect(await balance(db, user)).toBe(111 - [1, 10, 100][failing]!);
  });

  it('answers a unit only once its commit is on disk, and writes what came meanwhile after it', async () => {
    const db = await memoryDb();
    const user = await fundedUser(db as never, 0);
    const flush = heldFlush();
    const commits = new GroupCommit(db, { deferred: flush });

    const first = commits.run(credit(user, 1));
    await expect.poll(() => flush.calls).toBe(1);
    // Committed, so others read it, but not yet answered.
    expect(await balance(db, user)).toBe(1);
    expect(await settled(first)).toBe('pending');

    const during = [2, 4].map((fen) => commits.run(credit(user, fen)));
    expect(await settled(Promise.all(during))).toBe('pending');
    expect([flush.calls, await balance(db, user)]).toEqual([1, 1]);

    flush.finish();
    await first;
    // Both came during the first flush: one group, one flush.
    await expect.poll(() => flush.calls).toBe(2);
    expect(await balance(db, user)).toBe(7);
    expect(await settled(Promise.all(during))).toBe('pending');
    flush.finish();
    await Promise.all(during);
    expect(flush.calls).toBe(2);
  });

  it('refuses the units whose flush to disk failed', async () => {
    const db = await memoryDb();
    const user = await fundedUser(db as never, 0);
    const flush = heldFlush();
    const commits = new GroupCommit(db, { deferred: flush });
    const unit = commits.run(credit(user, 1));
    await expect.poll(() => flush.calls).toBe(1);
    flush.finish(new Error('EIO'));
    await expect(unit).rejects.toThrow('EIO');
  });

  it('on a SQLite file flushes the log itself and leaves the connection flushing at every commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quellar-group-commit-'));
    dirs.push(dir);
    const file = join(dir, 'quellar.db');
    const db = openDatabase({ kind: 'sqlite', file }) as unknown as TradingDb;
    dbs.push(db);
    await migrateToLatest(db as never);
    const user = await fundedUser(db as never, 0);
    const commits = new GroupCommit(db);

    await Promise.all([commits.run(credit(user, 5)), commits.run(credit(user, 7))]);
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
    expect(rows[0]?.synchronous).toBe(2);
    // Another connection, as after a restart, reads what was answered.
    const other = new SQLite(file, { readonly: true });
    try {
      expect(other.prepare('select money_fen from users where id = ?').pluck().get(user)).toBe(12);
    } finally {
      other.close();
    }
  });

  it('defers the flush only for a SQLite file in WAL mode that flushes at every commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quellar-group-commit-'));
    dirs.push(dir);
    const file = openDatabase({ kind: 'sqlite', file: join(dir, 'quellar.db') }) as unknown as TradingDb;
    dbs.push(file);
    await migrateToLatest(file as never);
    const deferred = await sqliteDeferredFlush(file);
    expect(deferred).toMatchObject({
      before: 'pragma synchronous = NORMAL',
      after: 'pragma synchronous = 2',
    });
    await expect(deferred?.flush()).resolves.toBeUndefined();

    await sql`pragma synchronous = NORMAL`.execute(file);
    expect(await sqliteDeferredFlush(file)).toBeUndefined();
    expect(await sqliteDeferredFlush(await memoryDb())).toBeUndefined();
  });

  it('runs one flush at a time and serves everyone who asked meanwhile with the next', async () => {
    const held = heldFlush();
    const flush = coalesced(held.flush);
    const first = flush();
    const during = Array.from({ length: 5 }, () => flush());
    expect(held.calls).toBe(1);
    held.finish();
    await first;
    await expect.poll(() => held.calls).toBe(2);
    expect(await settled(Promise.all(during))).toBe('pending');
    held.finish();
    await Promise.all(during);
    expect(held.calls).toBe(2);
  });
});
