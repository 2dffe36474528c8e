import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { verifySecret } from '../accounts/secrets.ts';
import { tryKeys, WITHDRAW_PASSWORD } from '../accounts/try-limit-rules.ts';
import { releaseTry, reserveTry } from '../accounts/try-limits.ts';
import { applyBalanceChange } from '../money/ledger.ts';
import { feeFreeFen, withdrawalCharge, type WithdrawalCharge } from '../money/withdraw-fee.ts';
import { fenToYuan, yuanTextToFen } from '../money/yuan.ts';
import { Refusal } from '../refusals/index.ts';
import { lockUser, payableCard } from './cards.ts';
import {
  WITHDRAWAL_APPROVED,
  WITHDRAWAL_PENDING,
  WITHDRAWAL_REJECTED,
  coreDb,
  coreTrx,
  type FundsDb,
  type WithdrawalRow,
} from './schema.ts';
import { chinaTimeText } from '../time/china.ts';

export const TICKET_LIFE_MS = 10 * 60_000;
export const MIN_WITHDRAWAL_FEN = 100;

export const WITHDRAW_LEDGER = {
  freeze: { kind: 'withdraw_freeze', remarks: '提现冻结' },
  payout: { kind: 'withdraw_payout', remarks: '提现出款' },
  refund: { kind: 'withdraw_refund', remarks: '提现退回' },
} as const;

/** The amount of a withdrawal as the app typed it, in fen; at most two decimals, at least 1 yuan. */
export function withdrawalAmountFen(text: string): number {
  const fen = yuanTextToFen(text);
  if (fen === undefined) throw new Refusal('amountMalformed');
  if (fen < MIN_WITHDRAWAL_FEN) throw new Refusal('amountTooSmall');
  return fen;
}

/** What withdrawing `amountFen` costs a user with this balance; more than the balance is refused. */
export function chargeFor(
  user: { money_fen: number; untraded_fen: number },
  amountFen: number,
): WithdrawalCharge {
  if (amountFen > user.money_fen)
    throw new Refusal('amountOverAvailable', { amount: fenToYuan(user.money_fen) });
  return withdrawalCharge(amountFen, feeFreeFen(user.money_fen, user.untraded_fen));
}

const ticketHash = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/** A one-time ticket for one application, valid for 10 minutes. */
export async function issueTicket(db: FundsDb, now: number): Promise<string> {
  const ticket = randomBytes(16).toString('hex');
  await db.deleteFrom('withdraw_tickets').where('expires_at', '<=', now).execute();
  await db
    .insertInto('withdraw_tickets')
    .values({ ticket_hash: ticketHash(ticket), expires_at: now + TICKET_LIFE_MS })
    .execute();
  return ticket;
}

/** Uses a ticket up in one statement: of any number of tries at once, exactly one gets it. */
async function useTicket(db: FundsDb, ticket: string, now: number): Promise<void> {
  const used = await db
    .deleteFrom('withdraw_tickets')
    .where('ticket_hash', '=', ticketHash(ticket))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (used.numDeletedRows !== 1n) throw new Refusal('ticketInvalid');
}

/**
 * The withdrawal password: five wrong ones in 30 minutes lock withdrawals for 30 minutes. A try is
 * counted before the password is judged, so that parallel guesses are judged no more often than
 * ones sent one after another.
 */
async function checkWithdrawPassword(db: FundsDb, userId: number, password: string, now: number) {
  const locked = (until: number) =>
    new Refusal('withdrawLocked', { until: chinaTimeText(until).slice(0, 16) });
  const user = await db
    .selectFrom('users')
    .select('withdraw_password_hash')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const core = coreDb(db);
  const reserved = await reserveTry(core, tryKeys.withdrawPassword(userId), WITHDRAW_PASSWORD, now);
  if (!reserved.ok) throw locked(reserved.lockedUntil);
  const { reservation } = reserved;
  if (!user.withdraw_password_hash) {
    await releaseTry(core, reservation);
    throw new Refusal('withdrawPasswordUnset');
  }
  if (await verifySecret(password, user.withdraw_password_hash)) {
    await releaseTry(core, reservation);
    return;
  }
  if (reservation.lockedUntil > 0) throw locked(reservation.lockedUntil);
  throw new Refusal('withdrawPasswordWrong', { tries: WITHDRAW_PASSWORD.max - reservation.tries });
}

export interface Application {
  userId: number;
  cardId: number;
  amountText: string;
  password: string;
  ticket: string;
}

/**
 * Files a withdrawal: the ticket is used up first, whatever follows; then the password, the real name,
 * the card (held in that name) and the balance. The amount leaves the available funds into the frozen
 * ones, with its ledger row.
 */
export async function fileWithdrawal(
  db: FundsDb,
  application: Application,
  now: number,
): Promise<WithdrawalRow> {
  const amountFen = withdrawalAmountFen(application.amountText);
  await useTicket(db, application.ticket, now);
  await checkWithdrawPassword(db, application.userId, application.password, now);
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, application.userId);
    const card = await payableCard(trx, application.userId, application.cardId);
    const user = await trx
      .selectFrom('users')
      .select(['money_fen', 'untraded_fen'])
      .where('id', '=', application.userId)
      .executeTakeFirstOrThrow();
    const charge = chargeFor(user, amountFen);
    const untraded = Math.min(charge.feeable, user.untraded_fen);
    await trx
      .updateTable('users')
      .set({ untraded_fen: sql<number>`untraded_fen - ${untraded}` })
      .where('id', '=', application.userId)
      .execute();
    await applyBalanceChange(coreTrx(trx), {
      userId: application.userId,
      ...WITHDRAW_LEDGER.freeze,
      amountFen: -amountFen,
      frozenFen: amountFen,
      now,
    });
    return trx
      .insertInto('withdrawals')
      .values({
        user_id: application.userId,
        amount_fen: amountFen,
        fee_fen: charge.fee,
        reach_fen: charge.reach,
        untraded_fen: untraded,
        bank_name: card.bank_name,
        holder: card.holder,
        city: card.city,
        branch: card.branch,
        card_number: card.card_number,
        status: WITHDRAWAL_PENDING,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

export type Decision = { approve: true } | { approve: false; reason: string };

/**
 * The operator's decision on a pending withdrawal: paid out (the frozen money leaves) or refused (it
 * is available again, untraded as before). Undefined when it was decided already; nothing changes then.
 */
export async function decideWithdrawal(
  db: FundsDb,
  id: number,
  decision: Decision,
  now: number,
): Promise<WithdrawalRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('withdrawals')
      .set({
        status: decision.approve ? WITHDRAWAL_APPROVED : WITHDRAWAL_REJECTED,
        reason: decision.approve ? '' : decision.reason,
        decided_at: now,
      })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_PENDING)
      .returningAll()
      .executeTakeFirst();
    if (!row) return undefined;
    if (!decision.approve && row.untraded_fen > 0) {
      await trx
        .updateTable('users')
        .set({ untraded_fen: sql<number>`untraded_fen + ${row.untraded_fen}` })
        .where('id', '=', row.user_id)
        .execute();
    }
    await applyBalanceChange(coreTrx(trx), {
      userId: row.user_id,
      ...(decision.approve ? WITHDRAW_LEDGER.payout : WITHDRAW_LEDGER.refund),
      amountFen: decision.approve ? 0 : row.amount_fen,
      frozenFen: -row.amount_fen,
      now,
    });
    return row;
  });
}
