import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type Dialect,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index.ts';
import { hookedDialect } from './hooked-dialect.ts';
import { NoticeListener, type NoticeHandlers } from './notices.ts';
import { queryEffect, type Source, WriteCount } from './write-count.ts';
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
): { database: SqliteDatabase } & Pick<SqliteAccess, 'read'> {
  const statements = new Map<string, SQLite.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
      statement = sqlite.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const database: SqliteDatabase = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: prepared,
  };
  // Outside a transaction the one connection is free between statements (better-sqlite3 runs each to
  // its end at once, and nothing here streams), so a read needs no turn in Kysely's queue; inside one
  // it would see rows not yet committed.
  const read: DirectRead = (query) => {
    if (sqlite.inTransaction || query.query.kind !== 'SelectQueryNode') return undefined;
    const statement = prepared(query.sql);
    return statement.reader ? statement.all(query.parameters) : undefined;
  };
  return { database, read };
}

function sqliteDialect(file: string): { dialect: Dialect } & SqliteAccess {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Every committed balance change must survive a power cut.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const { database, read } = withStatementCache(sqlite);
  const writes = new WriteCount(sqlite);
  // Every statement Kysely runs passes here, so this is where each run is counted.
  const dialect = hookedDialect(new SqliteDialect({ database }), {
    beforeQuery: (query) => writes.note(queryEffect(query.query)),
  });
  return { dialect, read, writes, file };
}

interface PostgresAccess {
  url: string;
  /** Listeners opened on the database, closed with it. */
  listeners: Set<NoticeListener> | undefined;
}

const postgresAccess = new WeakMap<Kysely<Database>, PostgresAccess>();

/** Far longer than any transaction waits between two of its statements. */
const IDLE_IN_TRANSACTION_MS = 5000;

function postgresDialect(access: PostgresAccess): Dialect {
  const pool = new pg.Pool({
    connectionString: access.url,
    types: exactTypes,
    // A transaction whose process froze or was cut off would hold its row locks (the trading engine's
    // lease among them) for as long as the server keeps the session; it is ended after this instead.
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
  });
  // An idle connection the server ends (restart, terminated backend) is dropped by the pool and
  // replaced on the next query; unheard, its error would end the process.
  pool.on('error', () => {});
  // The pool stops listening to a connection while it is lent out, as for a transaction: broken between
  // two of its statements, that connection's error would end the process. Its next statement fails.
  pool.on('connect', (client) => client.on('error', () => {}));
  return hookedDialect(new PostgresDialect({ pool }), {
    afterDestroy: async () => {
      const listeners = [...(access.listeners ?? [])];
      access.listeners = undefined;
      await Promise.all(listeners.map((listener) => listener.close()));
    },
  });
}

export function openDatabase(target: DatabaseTarget): Kysely<Database> {
  if (target.kind === 'postgres') {
    const access: PostgresAccess = { url: target.url, listeners: new Set() };
    const db = new Kysely<Database>({ dialect: postgresDialect(access) });
    postgresAccess.set(db, access);
    return db;
  }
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

/** The SQLite file this database is (':memory:' for one in memory); undefined for PostgreSQL. */
export function sqliteFileOf(db: Kysely<Database>): string | undefined {
  return sqliteAccess.get(db)?.file;
}

/**
 * A count that grows whenever what is read from `sources` may have changed (see WriteCount), or undefined where
 * this process cannot see every write (PostgreSQL, a transaction's handle), so nothing may be kept.
 */
export function writesTo(db: Kysely<Database>, sources: readonly Source[]): number | undefined {
  return sqliteAccess.get(db)?.writes.of(sources);
}

/**
 * Listens to `channel` while the database stays open, on a connection of its own; undefined for
 * SQLite (and a database already closed), where no other program sends notices.
 */
export function listenTo(
  db: Kysely<Database>,
  channel: string,
  handlers: NoticeHandlers,
): NoticeListener | undefined {
  const access = postgresAccess.get(db);
  if (!access?.listeners) return undefined;
  const listener = new NoticeListener(access.url, channel, handlers);
  access.listeners.add(listener);
  return listener;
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
