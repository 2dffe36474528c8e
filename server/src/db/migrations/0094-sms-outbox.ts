import type { Kysely } from 'kysely';
import { idColumn } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db);
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', id.type, id.build)
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('event', 'text', (col) => col.notNull())
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'bigint', (col) => col.notNull())
    .execute();
}
