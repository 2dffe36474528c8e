import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
} from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { compiledOnce } from '../../src/db/compiled-once.ts';
import { migrations } from '../../src/db/migrations/index.ts';
import { DEMO_FUNDS_FEN, DEMO_MOBILE } from '../../src/seed/demo-account.ts';
import { exactInteger, type DatabaseTarget } from '../../src/db/database.ts';
import type { Database } from '../../src/db/schema.ts';
import { startDatabase } from '../../src/start-database.ts';
import { freshDatabaseTarget, ON_POSTGRES } from '../support/test-database.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quellar-db-'));
  dirs.push(dir);
  return join(dir, 'nested', 'quellar.db');
}

/** A database that outlives one connection: a new SQLite file, or a new empty PostgreSQL database. */
async function lastingTarget(): Promise<DatabaseTarget> {
  return ON_POSTGRES ? freshDatabaseTarget({ empty: true }) : { kind: 'sqlite', file: tempFile() };
}

const appliedMigrations = async (db: Kysely<Database>) =>
  (
    await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute()
  ).map((row) => (row as { name: string }).name);

describe('the database at start', () => {
  // WAL and the sync level are SQLite's own; PostgreSQL's durability is its server's settings.
  it.skipIf(ON_POSTGRES)(
    'creates its folder, runs in WAL with full sync, and applies every migration',
    async () => {
      const file = tempFile();
      const db = await startDatabase({ kind: 'sqlite', file }, { now: 1, demoAccount: true });
      const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      const synchronous = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      const applied = await appliedMigrations(db);
      await db.destroy();
      expect(journal.rows[0]?.journal_mode).toBe('wal');
      expect(synchronous.rows[0]?.synchronous).toBe(2);
      expect(applied).toEqual(Object.keys(migrations).sort());
    },
  );

  it.runIf(ON_POSTGRES)('applies every migration to an empty PostgreSQL database', async () => {
    const db = await startDatabase(await freshDatabaseTarget({ empty: true }), { now: 1, demoAccount: true });
    try {
      expect(await appliedMigrations(db)).toEqual(Object.keys(migrations).sort());
    } finally {
      await db.destroy();
    }
  });

  it('seeds the demo once: a second start finds it and adds nothing', async () => {
    const target = await lastingTarget();
    for (let start = 0; start < 2; start++) {
      const db = await startDatabase(target, { now: 1, demoAccount: true });
      await db.destroy();
    }
    const db = await startDatabase(target, { now: 1, demoAccount: true });
    const users = await db.selectFrom('users').select(['mobile', 'money_fen']).execute();
    const ledger = await db.selectFrom('ledger').select(['kind', 'amount_fen', 'balance_fen']).execute();
    const slides = await db.selectFrom('slides').select('id').execute();
    await db.destroy();
    expect(users).toEqual([{ mobile: DEMO_MOBILE, money_fen: DEMO_FUNDS_FEN }]);
    expect(ledger).toEqual([{ kind: 'recharge', amount_fen: DEMO_FUNDS_FEN, balance_fen: DEMO_FUNDS_FEN }]);
    expect(slides).toHaveLength(5);
  });

  // Several instances share a PostgreSQL database; SQLite has one server per file.
  it.runIf(ON_POSTGRES)('seeds a new database once when several instances start on it together', async () => {
    const target = await freshDatabaseTarget({ empty: true });
    const started = await Promise.allSettled(
      [0, 1, 2].map(() => startDatabase(target, { now: 1, demoAccount: true })),
    );
    const dbs = started.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
    try {
      expect(started.map((start) => start.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      const [db] = dbs;
      expect(await db!.selectFrom('users').select('mobile').execute()).toEqual([{ mobile: DEMO_MOBILE }]);
      expect(await db!.selectFrom('app_config').select('id').execute()).toHaveLength(1);
      expect(await db!.selectFrom('slides').select('id').execute()).toHaveLength(5);
    } finally {
      for (const db of dbs) await db.destroy();
    }
  });

  it('seeds content but no demo account for production', async () => {
    const db = await startDatabase(await freshDatabaseTarget(), { now: 1, demoAccount: false });
    const users = await db.selectFrom('users').select('id').execute();
    const config = await db.selectFrom('app_config').select('id').execute();
    await db.destroy();
    expect(users).toEqual([]);
    expect(config).toHaveLength(1);
  });
});

describe('compiledOnce', () => {
  it('runs the compiled query with each call’s arguments and keeps its constants', async () => {
    const db = await startDatabase(await freshDatabaseTarget(), { now: 1, demoAccount: false });
    const byPlace = compiledOnce((kysely, place: string, minSort: number) =>
      kysely
        .selectFrom('slides')
        .select(['place', 'sort'])
        .where('place', '=', place)
        .where('sort', '>=', minSort)
        .where('picurl', '!=', '')
        .orderBy('sort'),
    );
    expect(await byPlace(db, 'top', 2)).toEqual([
      { place: 'top', sort: 2 },
      { place: 'top', sort: 3 },
    ]);
    expect(await byPlace(db, 'middle', 0)).toEqual([
      { place: 'middle', sort: 1 },
      { place: 'middle', sort: 2 },
    ]);
    await db.destroy();
  });

  it('never reads the rows of a transaction that is still open', async () => {
    const db = await startDatabase(await freshDatabaseTarget(), { now: 1, demoAccount: false });
    const shown = compiledOnce((kysely, place: string) =>
      kysely.selectFrom('slides').select('sort').where('place', '=', place).where('picurl', '!=', ''),
    );
    let updated!: () => void;
    let rollBack!: () => void;
    const whenUpdated = new Promise<void>((resolve) => (updated = resolve));
    const whenRolledBack = new Promise<void>((resolve) => (rollBack = resolve));
    const transaction = db.transaction().execute(async (trx) => {
      await trx.updateTable('slides').set({ picurl: '' }).where('place', '=', 'top').execute();
      updated();
      await whenRolledBack;
      throw new Error('rolled back');
    });
    await whenUpdated;
    const read = shown(db, 'top');
    rollBack();
    await expect(transaction).rejects.toThrow('rolled back');
    expect(await read).toHaveLength(3);
    await db.destroy();
  });

  it('refuses a query that does not use an argument as a value', async () => {
    const db = await startDatabase(await freshDatabaseTarget(), { now: 1, demoAccount: false });
    const unused = compiledOnce((kysely, _place: string) => kysely.selectFrom('slides').select('id'));
    await expect(unused(db, 'top')).rejects.toThrow('not a query value');
    await db.destroy();
  });
});

describe('the schema for PostgreSQL', () => {
  it('spells auto-numbered keys as serial, never as SQLite’s autoincrement', async () => {
    const statements: string[] = [];
    const postgres = new Kysely<unknown>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) => new PostgresIntrospector(db),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
      log: (event) => {
        if (event.level === 'query') statements.push(event.query.sql);
      },
    });
    for (const migration of Object.values(migrations)) await migration.up(postgres);
    const tables = statements.filter((statement) => statement.startsWith('create table'));
    expect(tables.length).toBeGreaterThan(10);
    expect(statements.join('\n')).not.toMatch(/autoincrement/i);
    expect(tables.find((statement) => statement.startsWith('create table "users"'))).toContain(
      '"id" serial primary key',
    );
  });
});

describe('64-bit integers and sums', () => {
  it.each([
    ['0', 0],
    ['-125', -125],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('reads %s exactly', (text, value) => {
    expect(exactInteger(text)).toBe(value);
  });

  it.each(['9007199254740993', '-9007199254740992', '12.5', '1e3', '', ' 1'])('refuses %j', (text) => {
    expect(() => exactInteger(text)).toThrow(RangeError);
  });
});

describe.runIf(ON_POSTGRES)('the schema on PostgreSQL', () => {
  it('keeps every amount of fen and every time in bigint, and nothing in numeric or floating columns but prices, price levels and percentages', async () => {
    const db = await startDatabase(await freshDatabaseTarget(), { now: 1, demoAccount: false });
    try {
      const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
        select table_name, column_name, data_type from information_schema.columns
        where table_schema = 'public' and table_name not like 'kysely_%'`.execute(db);
      const money = rows.filter((row) => /_fen$|_at$|_until$/.test(row.column_name));
      expect(money.length).toBeGreaterThan(20);
      expect(money.filter((row) => row.data_type !== 'bigint')).toEqual([]);
      const inexact = rows.filter((row) => ['numeric', 'real', 'double precision'].includes(row.data_type));
      expect(inexact.filter((row) => !/price|point|rate|level|percent/.test(row.column_name))).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('hands fen and sums back as exact numbers up to 2^53, and refuses what is beyond', async () => {
    const db = await startDatabase(await freshDatabaseTarget(), { now: 1, demoAccount: true });
    try {
      const big = Number.MAX_SAFE_INTEGER - 1;
      await db.updateTable('users').set({ money_fen: big }).execute();
      const user = await db.selectFrom('users').select(['money_fen', 'created_at']).executeTakeFirstOrThrow();
      expect(user).toEqual({ money_fen: big, created_at: 1 });
      const { rows } = await sql<{ total: number }>`select sum(money_fen) as total from users`.execute(db);
      expect(rows).toEqual([{ total: big }]);
      await db
        .updateTable('users')
        .set({ money_fen: sql`money_fen + 3` })
        .execute();
      await expect(db.selectFrom('users').select('money_fen').execute()).rejects.toThrow(RangeError);
    } finally {
      await db.destroy();
    }
  });
});
