import type { Kysely } from 'kysely';
import type { Database, UsersTable } from '../db/schema.ts';

/** An operator's freeze of an account: while `frozen_at` is set the user cannot log in. */
export interface FrozenColumns {
  frozen_at: number | null;
  frozen_reason: string | null;
}

type FreezeDatabase = Omit<Database, 'users'> & { users: UsersTable & FrozenColumns };
export const freezeDb = (db: Kysely<Database>) => db as unknown as Kysely<FreezeDatabase>;
