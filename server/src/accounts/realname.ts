import { createHmac } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../refusals/index.ts';
import { checkIdCard, maskIdCard, maskRealname, normaliseRealname } from './idcard.ts';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * What is kept of an identity: the legal name, the number in masked form, and the number's keyed
 * hash, which finds another account with the same number without the number being stored.
 */
export interface IdentityColumns {
  realname: string;
  idcard_hash: string;
  idcard_masked: string;
}

const PROBLEMS = {
  form: 'idcardMalformed',
  birthDate: 'idcardBirthDate',
  checkDigit: 'idcardCheckDigit',
} as const;

export function idcardKeyedHash(number: string, key: string): string {
  return createHmac('sha256', Buffer.from(key, 'hex')).update(number).digest('hex');
}

/** The checked identity as it is stored; the name is checked first, as the form asks for it first. */
export function identityColumns(name: string, idcode: string, key: string, now: number): IdentityColumns {
  const realname = normaliseRealname(name);
  if (!realname) throw new Refusal('realnameMalformed');
  const checked = checkIdCard(idcode.trim(), now);
  if (!checked.ok) throw new Refusal(PROBLEMS[checked.problem]);
  return {
    realname,
    idcard_hash: idcardKeyedHash(checked.number, key),
    idcard_masked: maskIdCard(checked.number),
  };
}

async function refuseIfTaken(db: Db, userId: number, hash: string): Promise<void> {
  const other = await db
    .selectFrom('users')
    .select('id')
    .where('idcard_hash', '=', hash)
    .where('id', '!=', userId)
    .executeTakeFirst();
  if (other) throw new Refusal('idcardTaken');
}

/** Two writes of the same number at once: the unique index lets one through. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Writes the identity when the account is (first) unverified or (otherwise) verified. */
async function writeIdentity(
  trx: Transaction<Database>,
  userId: number,
  identity: IdentityColumns,
  first: boolean,
): Promise<boolean> {
  await refuseIfTaken(trx, userId, identity.idcard_hash);
  try {
    const result = await trx
      .updateTable('users')
      .set(first ? { ...identity, certify_status: 1 } : identity)
      .where('id', '=', userId)
      .where('certify_status', first ? '=' : '!=', 0)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('idcardTaken');
    throw error;
  }
}

/**
 * The first verification of an account: the one place where an account becomes verified. Whatever
 * else is owed for it belongs in this transaction.
 */
export async function verifyFirstTime(
  db: Kysely<Database>,
  userId: number,
  identity: IdentityColumns,
  /** What comes with a first verification, in its transaction. */
  alongside: (trx: Transaction<Database>) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const changed = await writeIdentity(trx, userId, identity, true);
    if (!changed) throw new Refusal('alreadyVerified');
    await alongside(trx);
  });
}

/** New details for a verified account, in the transaction that uses up the revision's SMS code. */
export async function reviseIdentity(
  trx: Transaction<Database>,
  userId: number,
  identity: IdentityColumns,
): Promise<void> {
  const changed = await writeIdentity(trx, userId, identity, false);
  if (!changed) throw new Refusal('notVerified');
}

/** What the details screen shows: never the full name or number. */
export function maskedIdentity(user: { realname: string; idcard_masked: string }) {
  return { realname: maskRealname(user.realname), idcode: user.idcard_masked };
}
