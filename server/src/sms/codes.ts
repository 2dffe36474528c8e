import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../refusals/index.ts';

export const SMS_CODE_LIFE_MS = 5 * 60_000;
export const SMS_MAX_WRONG_TRIES = 5;

export interface SmsCodeClaim {
  mobile: string;
  event: string;
  code: string;
}

/** Where codes are kept: the database, and the key of their hashes. */
export interface SmsCodeStore {
  db: Kysely<Database>;
  settings: { smsCodeKey: string };
}

/**
 * A six-digit code has a million values, so a plain hash would give it away at once; a keyed one
 * tells nothing to whoever reads the database without the key. The hash binds number and purpose too.
 */
function codeHash(key: string, { mobile, event, code }: SmsCodeClaim): string {
  return createHmac('sha256', key).update(`${mobile}\n${event}\n${code}`).digest('hex');
}

/** Stores a fresh 6-digit code for the number and purpose; it replaces any earlier one. */
export async function issueSmsCode(
  store: SmsCodeStore,
  mobile: string,
  event: string,
  now: number,
  resendIntervalMs: number,
): Promise<{ id: number; code: string }> {
  return store.db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    const wait = last ? last.created_at + resendIntervalMs - now : 0;
    if (wait > 0) throw new Refusal('smsTooSoon', { seconds: Math.ceil(wait / 1000) });
    // A row matters while its code lives or its number waits to ask again; older ones go.
    await trx
      .deleteFrom('sms_codes')
      .where((eb) =>
        eb.or([
          eb('created_at', '<', now - Math.max(SMS_CODE_LIFE_MS, resendIntervalMs)),
          eb.and([eb('mobile', '=', mobile), eb('event', '=', event)]),
        ]),
      )
      .execute();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        event,
        code_hash: codeHash(store.settings.smsCodeKey, { mobile, event, code }),
        created_at: now,
        expires_at: now + SMS_CODE_LIFE_MS,
        wrong_tries: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, code };
  });
}

/** For a code that the provider could not deliver: it never existed, and the number may ask again. */
export async function withdrawSmsCode(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/**
 * Checks a code without using it up, so that a flow may check it at one step and use it at the
 * last; every wrong try counts. Returns the code's id for `useSmsCode`.
 */
export async function checkSmsCode(store: SmsCodeStore, claim: SmsCodeClaim, now: number): Promise<number> {
  const { db } = store;
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', claim.mobile)
    .where('event', '=', claim.event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null) throw new Refusal('smsCodeNone');
  if (now > row.expires_at) throw new Refusal('smsCodeExpired');
  // The try is counted before the code is compared, in one conditional statement, so that
  // guesses sent at once are judged no more often than guesses sent one after another.
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('wrong_tries', '<', SMS_MAX_WRONG_TRIES)
    .returning('wrong_tries')
    .executeTakeFirst();
  if (!counted) throw new Refusal('smsCodeLocked');
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeHash(store.settings.smsCodeKey, claim), 'hex');
  if (expected.length === given.length && timingSafeEqual(expected, given)) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '-', 1) }))
      .where('id', '=', row.id)
      .execute();
    return row.id;
  }
  const tries = Number(counted.wrong_tries);
  if (tries >= SMS_MAX_WRONG_TRIES) throw new Refusal('smsCodeLocked');
  throw new Refusal('smsCodeWrong', { tries: SMS_MAX_WRONG_TRIES - tries });
}

/** Uses a checked code up, inside the transaction of what it allowed; its hash goes with it. */
export async function useSmsCode(trx: Transaction<Database>, id: number, now: number): Promise<void> {
  const result = await trx
    .updateTable('sms_codes')
    .set({ used_at: now, code_hash: '' })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) throw new Refusal('smsCodeNone');
}
