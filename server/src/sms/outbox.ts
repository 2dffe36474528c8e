import type { Generated, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The development outbox: every code "sent", in the database all instances share. */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code: string;
  /** Milliseconds since 1970. */
  sent_at: number;
}

type OutboxDb = Kysely<Database & { sms_outbox: SmsOutboxTable }>;
export const outboxDb = (db: Kysely<Database>): OutboxDb => db.withTables<{ sms_outbox: SmsOutboxTable }>();

export interface OutboxMessage {
  mobile: string;
  event: string;
  code: string;
  /** ISO time, as the outbox file has it. */
  at: string;
}

/** Every message of the outbox, oldest first. */
export async function readOutbox(db: Kysely<Database>): Promise<OutboxMessage[]> {
  const rows = await outboxDb(db).selectFrom('sms_outbox').selectAll().orderBy('id').execute();
  return rows.map((row) => ({
    mobile: row.mobile,
    event: row.event,
    code: row.code,
    at: new Date(Number(row.sent_at)).toISOString(),
  }));
}
