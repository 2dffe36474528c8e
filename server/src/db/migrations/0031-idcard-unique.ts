import type { Kysely } from 'kysely';

/** One verified account per ID number, also when two verifications race. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('users_idcard_hash').unique().on('users').column('idcard_hash').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_idcard_hash').execute();
}
