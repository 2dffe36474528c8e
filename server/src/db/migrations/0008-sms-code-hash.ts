import { sql, type Kysely } from 'kysely';

/**
 * SMS codes are kept as a keyed hash. Codes live five minutes, so those stored in the clear are
 * simply dropped: at worst a user asks for a new one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`delete from sms_codes`.execute(db);
  await db.schema.alterTable('sms_codes').dropColumn('code').execute();
  await db.schema
    .alterTable('sms_codes')
    .addColumn('code_hash', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
}
