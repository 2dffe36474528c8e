import { join, dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { sqliteFileOf } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { SignedRepliesTable } from './schema.ts';

/** What a claim found: this request is the first, or the first one's reply (null: not there yet). */
export type Claim = { first: true } | { first: false; reply: string | null };

export interface ReplyStore {
  /** Claims `key` for this request: of any number of claims at once, one is first. */
  claim(key: string, expiresAt: number, now: number): Promise<Claim>;
  /** The first request's reply, once there is one. */
  reply(key: string): Promise<string | null>;
  /** Keeps the first request's reply; `unkept` hears it when that fails. */
  answer(key: string, expiresAt: number, reply: string, unkept: (error: unknown) => void): void;
  /** Once every reply given is kept. */
  close(): Promise<void>;
}

const SWEEP_INTERVAL_MS = 60_000;
/** Replies are written together, a few milliseconds after they were given. */
const WRITE_DELAY_MS = 5;
const RETRY_DELAY_MS = 1000;

interface Unwritten {
  expiresAt: number;
  reply: string;
  unkept: (error: unknown) => void;
  told: boolean;
}

/**
 * With SQLite the replies live in a file of their own beside the database, written together and
 * without waiting for the disk: the database's own commits (each waiting for the disk) are not
 * doubled by every state-changing request. A reply is kept across a crash of the server from a few
 * milliseconds after it was given, not across a power cut. One server writes a SQLite database, so
 * claims at once are told apart in its memory: a reply not yet written is found there.
 */
function sqliteStore(file: string): ReplyStore {
  const sqlite = new SQLite(file === ':memory:' ? ':memory:' : join(dirname(file), 'signed-replies.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.exec(`create table if not exists signed_replies (
      key text primary key, expires_at integer not null, reply text);
    create index if not exists signed_replies_by_expiry on signed_replies (expires_at)`);
  const select = sqlite.prepare<[string], { reply: string | null }>(
    'select reply from signed_replies where key = ?',
  );
  const insert = sqlite.prepare(
    'insert or replace into signed_replies (key, expires_at, reply) values (?, ?, ?)',
  );
  const sweep = sqlite.prepare('delete from signed_replies where expires_at <= ?');
  const unwritten = new Map<string, Unwritten>();
  let timer: NodeJS.Timeout | undefined;
  let sweptAt = 0;
  const write = sqlite.transaction((rows: [string, Unwritten][]) => {
    for (const [key, { expiresAt, reply }] of rows) insert.run(key, expiresAt, reply);
  });
  // A reply that cannot be written (a full disk) stays in memory, still answering copies, and is tried again.
  const flush = () => {
    timer = undefined;
    const rows = [...unwritten];
    try {
      write(rows);
      for (const [key] of rows) unwritten.delete(key);
    } catch (error) {
      for (const [, row] of rows) {
        if (!row.told) row.unkept(error);
        row.told = true;
      }
      timer = setTimeout(flush, RETRY_DELAY_MS);
    }
  };
  const find = (key: string) => unwritten.get(key)?.reply ?? select.get(key)?.reply ?? null;
  return {
    async claim(key, _expiresAt, now) {
      if (now - sweptAt >= SWEEP_INTERVAL_MS) {
        sweptAt = now;
        sweep.run(now);
        for (const [key, row] of unwritten) if (row.expiresAt <= now) unwritten.delete(key);
      }
      const reply = find(key);
      return reply === null ? { first: true } : { first: false, reply };
    },
    reply: async (key) => find(key),
    answer(key, expiresAt, reply, unkept) {
      unwritten.set(key, { expiresAt, reply, unkept, told: false });
      timer ??= setTimeout(flush, WRITE_DELAY_MS);
    },
    async close() {
      if (timer) clearTimeout(timer);
      flush();
      if (timer) clearTimeout(timer);
      sqlite.close();
    },
  };
}

type RepliesDb = Kysely<Database & { signed_replies: SignedRepliesTable }>;

/**
 * With PostgreSQL the replies are a table of the shared database, so that every instance sees them:
 * a claim is one conditional insert, and a copy at another instance waits until the reply is there.
 */
function postgresStore(base: Kysely<Database>): ReplyStore {
  const db: RepliesDb = base.withTables<{ signed_replies: SignedRepliesTable }>();
  const unwritten = new Map<string, string>();
  const writing = new Set<Promise<unknown>>();
  let sweptAt = 0;
  const reply = async (key: string) =>
    unwritten.get(key) ??
    (await db.selectFrom('signed_replies').select('reply').where('key', '=', key).executeTakeFirst())
      ?.reply ??
    null;
  return {
    async claim(key, expiresAt, now) {
      if (now - sweptAt >= SWEEP_INTERVAL_MS) {
        sweptAt = now;
        await db.deleteFrom('signed_replies').where('expires_at', '<=', now).execute();
      }
      const inserted = await db
        .insertInto('signed_replies')
        .values({ key, expires_at: expiresAt, reply: null })
        .onConflict((conflict) => conflict.column('key').doNothing())
        .returning('key')
        .executeTakeFirst();
      return inserted ? { first: true } : { first: false, reply: await reply(key) };
    },
    reply,
    answer(key, _expiresAt, text, unkept) {
      unwritten.set(key, text);
      const written = db
        .updateTable('signed_replies')
        .set({ reply: text })
        .where('key', '=', key)
        .execute()
        .catch(unkept)
        .finally(() => {
          unwritten.delete(key);
          writing.delete(written);
        });
      writing.add(written);
    },
    async close() {
      await Promise.all(writing);
    },
  };
}

export function replyStoreFor(db: Kysely<Database>): ReplyStore {
  const file = sqliteFileOf(db);
  return file === undefined ? postgresStore(db) : sqliteStore(file);
}
