import { BANKS, bankPicture, MAX_BANK_CARDS, type BankCardRecord } from '@quellar/protocol';
import { normaliseRealname } from '../accounts/idcard.ts';
import { isPostgres } from '../db/dialect.ts';
import { Refusal } from '../refusals/index.ts';
import type { FundsDb, FundsDatabase } from './schema.ts';
import type { Kysely, Transaction } from 'kysely';

const CARD_NUMBER = /^\d{12,19}$/;

export interface NewCard {
  bankCode: string;
  holder: string;
  city: string;
  branch: string;
  cardNumber: string;
}

/** Holds the user's row until the transaction ends, so that two requests of one user take turns. */
export async function lockUser(trx: Transaction<FundsDatabase>, userId: number): Promise<void> {
  // SQLite runs one write transaction at a time already, and has no row locks.
  if (!isPostgres(trx as unknown as Kysely<unknown>)) return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** The one written form of a name: blanks at the ends and the kinds of middle dot do not count. */
const nameForm = (name: string) => normaliseRealname(name) ?? name.normalize('NFC').trim();

/** The legal name the account is verified with; an account without one may bind or withdraw nothing. */
async function verifiedName(trx: Transaction<FundsDatabase>, userId: number): Promise<string> {
  const user = await trx
    .selectFrom('users')
    .select(['certify_status', 'realname'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (user.certify_status !== 1 || nameForm(user.realname) === '') throw new Refusal('realnameRequired');
  return nameForm(user.realname);
}

/** The end of a card number that a list may show; the rest stays on the server. */
export const cardTail = (cardNumber: string) => cardNumber.slice(-4);

export async function listCards(db: FundsDb, userId: number): Promise<BankCardRecord[]> {
  const rows = await db
    .selectFrom('bank_cards')
    .select(['id', 'bank_code', 'bank_name', 'card_number'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    bank_id: row.id,
    bank_name: row.bank_name,
    bank_name_pic: bankPicture(row.bank_code),
    bank_card_short: cardTail(row.card_number),
  }));
}

/**
 * Binds a card of a verified account, held in its verified name: at most three per user, each number
 * once, the bank's name as this server has it. The account is judged before the card, so that an
 * unverified user is sent to verification rather than to mend the form first.
 */
export async function addCard(db: FundsDb, userId: number, card: NewCard, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    const holder = await verifiedName(trx, userId);
    if (nameForm(card.holder) !== holder) throw new Refusal('holderNotRealname');
    const bank = BANKS.find((entry) => entry.id === card.bankCode);
    if (!bank) throw new Refusal('unknownBank');
    if (!CARD_NUMBER.test(card.cardNumber)) throw new Refusal('cardNumberMalformed');
    const bound = await trx
      .selectFrom('bank_cards')
      .select('card_number')
      .where('user_id', '=', userId)
      .execute();
    if (bound.some((row) => row.card_number === card.cardNumber)) throw new Refusal('cardBound');
    if (bound.length >= MAX_BANK_CARDS) throw new Refusal('cardLimit');
    await trx
      .insertInto('bank_cards')
      .values({
        user_id: userId,
        bank_code: bank.id,
        bank_name: bank.name,
        holder,
        city: card.city,
        branch: card.branch,
        card_number: card.cardNumber,
        created_at: now,
      })
      .execute();
  });
}

/** Another user's card is refused exactly as an unknown one, so ids reveal nothing. */
export async function deleteCard(db: FundsDb, userId: number, cardId: number): Promise<void> {
  const result = await db
    .deleteFrom('bank_cards')
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (result.numDeletedRows !== 1n) throw new Refusal('unknownCard');
}

export async function ownCard(trx: Transaction<FundsDatabase>, userId: number, cardId: number) {
  const card = await trx
    .selectFrom('bank_cards')
    .selectAll()
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!card) throw new Refusal('unknownCard');
  return card;
}

/**
 * The caller's own card for a withdrawal, of a verified account and in its verified name: a card bound
 * before verification was asked for, or before the name was revised, pays out nothing.
 */
export async function payableCard(trx: Transaction<FundsDatabase>, userId: number, cardId: number) {
  const holder = await verifiedName(trx, userId);
  const card = await ownCard(trx, userId, cardId);
  if (nameForm(card.holder) !== holder) throw new Refusal('holderNotRealname');
  return card;
}
