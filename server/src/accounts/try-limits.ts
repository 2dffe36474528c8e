import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Tries counted under one key (a number's logins, an address's SMS requests) within a window. */
export interface TryLimitsTable {
  key: string;
  tries: number;
  window_end: number;
  /** Until when the key is refused; 0 when it is not. */
  locked_until: number;
}

type TryLimitsDb = Kysely<Database & { try_limits: TryLimitsTable }>;
const tryLimitsDb = (db: Kysely<Database>): TryLimitsDb => db.withTables<{ try_limits: TryLimitsTable }>();

export interface TryLimit {
  /** Tries a window holds; the last of them locks the key until `lockMs` later. */
  max: number;
  windowMs: number;
  lockMs: number;
}

/** A try taken before its outcome is known; the try that filled the window carries the lock it set. */
export interface Reservation {
  key: string;
  tries: number;
  /** The lock this try set, when it was the last one the window holds; 0 otherwise. */
  lockedUntil: number;
}

export type Reserved = { ok: true; reservation: Reservation } | { ok: false; lockedUntil: number };

/**
 * Takes one try under `key` in one conditional statement, before the try is judged: of any number
 * of tries at once no more than `max` are let through per window, and the one that fills the window
 * locks the key at once. Refused while the key is locked, with the end of the lock.
 */
export async function reserveTry(
  base: Kysely<Database>,
  key: string,
  limit: TryLimit,
  now: number,
): Promise<Reserved> {
  await sweepNowAndThen(base, now);
  const db = tryLimitsDb(base);
  const windowEnd = now + limit.windowMs;
  const lockEnd = now + limit.lockMs;
  const tries = sql<number>`case when try_limits.window_end <= ${now} then 1 else try_limits.tries + 1 end`;
  const fills = sql<boolean>`${tries} >= ${limit.max}`;
  const row = await db
    .insertInto('try_limits')
    .values({
      key,
      tries: 1,
      window_end: limit.max <= 1 ? lockEnd : windowEnd,
      locked_until: limit.max <= 1 ? lockEnd : 0,
    })
    .onConflict((conflict) =>
      conflict
        .column('key')
        .doUpdateSet({
          tries,
          // A filled window ends with its lock, so that tries start again from one after it.
          window_end: sql<number>`case when ${fills} then ${lockEnd}
            when try_limits.window_end <= ${now} then ${windowEnd} else try_limits.window_end end`,
          locked_until: sql<number>`case when ${fills} then ${lockEnd} else try_limits.locked_until end`,
        })
        .where('try_limits.locked_until', '<=', now),
    )
    .returning(['tries', 'locked_until'])
    .executeTakeFirst();
  if (row) {
    const tries = Number(row.tries);
    return {
      ok: true,
      reservation: { key, tries, lockedUntil: tries >= limit.max ? Number(row.locked_until) : 0 },
    };
  }
  const held = await db
    .selectFrom('try_limits')
    .select('locked_until')
    .where('key', '=', key)
    .executeTakeFirst();
  return { ok: false, lockedUntil: Number(held?.locked_until ?? now) };
}

/**
 * Takes back a try that turned out right: only wrong ones count. A lock this try set is lifted; one
 * set by another try stays. A right try clears nothing else, so that tries still being judged keep
 * their count and parallel guesses are judged no more often than ones sent one after another.
 */
export async function releaseTry(db: Kysely<Database>, reservation: Reservation): Promise<void> {
  await tryLimitsDb(db)
    .updateTable('try_limits')
    .set({
      tries: sql<number>`case when tries > 0 then tries - 1 else 0 end`,
      locked_until: sql<number>`case when locked_until = ${reservation.lockedUntil} then 0 else locked_until end`,
    })
    .where('key', '=', reservation.key)
    .execute();
}

/** Ends every lock and count under these keys (the operator's unlock). */
export async function clearTries(db: Kysely<Database>, keys: readonly string[]): Promise<void> {
  if (keys.length > 0) await tryLimitsDb(db).deleteFrom('try_limits').where('key', 'in', keys).execute();
}

const SWEEP_INTERVAL_MS = 10 * 60_000;
const lastSweep = new WeakMap<object, number>();

/** Counts and locks that no longer matter go every ten minutes, so the table holds only live keys. */
async function sweepNowAndThen(db: Kysely<Database>, now: number): Promise<void> {
  if (now - (lastSweep.get(db) ?? 0) < SWEEP_INTERVAL_MS) return;
  lastSweep.set(db, now);
  await tryLimitsDb(db)
    .deleteFrom('try_limits')
    .where('window_end', '<=', now)
    .where('locked_until', '<=', now)
    .execute();
}
