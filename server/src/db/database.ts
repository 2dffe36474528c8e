import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index.ts';
import { type Source, statementEffect, WriteCount, type StatementEffect } from './write-count.ts';
import type { Database } from './schema.ts';

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export function databaseTarget(settings: {
  databaseUrl: string | undefined;
  dataDir: string;
}): DatabaseTarget {
  return settings.databaseUrl
    ? { kind: 'postgres', url: settings.databaseUrl }
    : { kind: 'sqlite', file: join(settings.dataDir, 'quellar.db') };
}

/** Times and fen are 64-bit columns, and sums of them `numeric`: `pg` hands both over as text. */
const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * A 64-bit integer or a sum as a JavaScript number, which is exact up to 2^53. Anything beyond, or
 * with a fraction, is refused rather than rounded: fen must never change on the way.
 */
export function exactInteger(text: string): number {
  const value = Number(text);
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new RangeError(`${text} is not an integer a JavaScript number holds exactly`);
  }
  return value;
}

const exactTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID || oid === NUMERIC_OID
      ? exactInteger
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** Kysely prepares each query anew; preparing costs more than running a small query, so statements are kept. */
const STATEMENT_CACHE_SIZE = 500;

/** Runs a compiled read at once, or answers undefined when it must wait its turn through Kysely. */
type DirectRead = (query: CompiledQuery) => unknown[] | undefined;

interface SqliteAccess {
  read: DirectRead;
  writes: WriteCount;
  /** The database file, or ':memory:'. */
  file: string;
}

const sqliteAccess = new WeakMap<Kysely<Database>, SqliteAccess>();

function withStatementCache(
  sqlite: SQLite.Database,
): { database: SqliteDatabase } & Omit<SqliteAccess, 'file'> {
  const statements = new Map<string, { statement: SQLite.Statement; effect: StatementEffect }>();
  const writes = new WriteCount(sqlite);
  const prepared = (sql: string) => {
    let entry = statements.get(sql);
    if (!entry) {
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
      entry = { statement: sqlite.prepare(sql), effect: statementEffect(sql) };
      statements.set(sql, entry);
    }
    return entry;
  };
  const database: SqliteDatabase = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    // Kysely prepares once for every statement it runs, so this is where each run is counted.
    prepare: (sql) => {
      const { statement, effect } = prepared(sql);
      writes.note(effect);
      return statement;
    },
  };
  // Outside a transaction the one connection is free between statements (better-sqlite3 runs each to
  // its end at once, and nothing here streams), so a read needs no turn in Kysely's queue; inside one
  // it would see rows not yet committed.
  const read: DirectRead = (query) => {
    if (sqlite.inTransaction) return undefined;
    const { statement, effect } = prepared(query.sql);
    return statement.reader && effect.kind === 'none' ? statement.all(query.parameters) : undefined;
  };
  return { database, read, writes };
}

function sqliteDialect(file: string): { dialect: SqliteDialect } & SqliteAccess {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Every committed balance change must survive a power cut.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const { database, ...access } = withStatementCache(sqlite);
  return { dialect: new SqliteDialect({ database }), ...access, file };
}

function postgresDialect(url: string): PostgresDialect {
  const pool = new pg.Pool({ connectionString: url, types: exactTypes });
  // An idle connection the server ends (restart, terminated backend) is dropped by the pool and
  // replaced on the next query; unheard, its error would end the process.
  pool.on('error', () => {});
  return new PostgresDialect({ pool });
}

export function openDatabase(target: DatabaseTarget): Kysely<Database> {
  if (target.kind === 'postgres') return new Kysely<Database>({ dialect: postgresDialect(target.url) });
  const { dialect, ...access } = sqliteDialect(target.file);
  const db = new Kysely<Database>({ dialect });
  sqliteAccess.set(db, access);
  return db;
}

/**
 * The rows of a compiled read, run at once where the database allows it (SQLite outside a
 * transaction), else through Kysely. A transaction's own handle always goes through Kysely.
 */
export async function runRead<R>(db: Kysely<Database>, query: CompiledQuery<R>): Promise<R[]> {
  const rows = sqliteAccess.get(db)?.read(query);
  return rows ? (rows as R[]) : (await db.executeQuery(query)).rows;
}

/**
 * A count that grows whenever what is read from `sources` may have changed (see WriteCount), or undefined where
 * this process cannot see every write (PostgreSQL, a transaction's handle), so nothing may be kept.
 */
/** The SQLite file this database is (':memory:' for one in memory); undefined for PostgreSQL. */
export function sqliteFileOf(db: Kysely<Database>): string | undefined {
  return sqliteAccess.get(db)?.file;
}

export function writesTo(db: Kysely<Database>, sources: readonly Source[]): number | undefined {
  return sqliteAccess.get(db)?.writes.of(sources);
}

/** writesTo's count without looking for other connections' commits (see WriteCount.ownOf). */
export function ownWritesTo(db: Kysely<Database>, sources: readonly Source[]): number | undefined {
  return sqliteAccess.get(db)?.writes.ownOf(sources);
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
