import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../refusals/index.ts';
import { freezeDb, type FrozenColumns } from './frozen-schema.ts';
import { closeSession, closeUserSessions } from './sessions.ts';

export async function frozenState(db: Kysely<Database>, userId: number): Promise<FrozenColumns | undefined> {
  return freezeDb(db)
    .selectFrom('users')
    .select(['frozen_at', 'frozen_reason'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/**
 * Freezes the account and then ends its sessions. The freeze commits first, so that a login that
 * opened a session before seeing it has that session ended here, or sees the freeze itself.
 * Answers the sessions ended, or undefined when the account was frozen already.
 */
export async function freezeUser(
  db: Kysely<Database>,
  userId: number,
  reason: string,
  now: number,
): Promise<number | undefined> {
  const result = await freezeDb(db)
    .updateTable('users')
    .set({ frozen_at: now, frozen_reason: reason })
    .where('id', '=', userId)
    .where('frozen_at', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return undefined;
  return closeUserSessions(db, userId);
}

/** Lifts a freeze; false when the account was not frozen. */
export async function unfreezeUser(db: Kysely<Database>, userId: number): Promise<boolean> {
  const result = await freezeDb(db)
    .updateTable('users')
    .set({ frozen_at: null, frozen_reason: null })
    .where('id', '=', userId)
    .where('frozen_at', 'is not', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Refuses a login to a frozen account, after its session was opened: a freeze committed since the
 * session opened ends it itself, and one committed before is seen here, so no frozen user keeps one.
 */
export async function refuseFrozenLogin(db: Kysely<Database>, userId: number, token: string) {
  const state = await frozenState(db, userId);
  if (state?.frozen_at == null) return;
  await closeSession(db, token);
  throw new Refusal('accountFrozen');
}
