import type { Kysely } from 'kysely';

/** A user's own withdrawals are listed newest first. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('withdrawals_by_user').on('withdrawals').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('withdrawals_by_user').execute();
}
