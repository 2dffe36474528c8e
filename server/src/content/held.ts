import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * How long content that an operator edits in the database (switches, recharge texts, home page) may
 * be answered from memory: an edit shows within this time. Money, balances and sessions are never held.
 */
export const CONTENT_HELD_MS = 5_000;

/**
 * `read` run at most once per `heldMs` for each database, by the request's clock; callers within that
 * time share the same answer, even while it is still being read. A failed read is not kept.
 */
export function heldBriefly<T>(
  read: (db: Kysely<Database>) => Promise<T>,
  heldMs: number = CONTENT_HELD_MS,
): (db: Kysely<Database>, now: number) => Promise<T> {
  const held = new WeakMap<Kysely<Database>, { at: number; value: Promise<T> }>();
  return (db, now) => {
    const entry = held.get(db);
    // A clock set back counts as stale too.
    if (entry && now >= entry.at && now - entry.at < heldMs) return entry.value;
    const fresh = { at: now, value: read(db) };
    held.set(db, fresh);
    fresh.value.catch(() => {
      if (held.get(db) === fresh) held.delete(db);
    });
    return fresh.value;
  };
}
