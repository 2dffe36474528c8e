import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { TradingDb, TradingTrx } from './schema.ts';

/** A trading request's identity, as its sender gave it: each is carried out once at most. */
export interface RequestMark {
  userId: number;
  requestId: string;
  now: number;
}

/** What became of a request: an order placed, a change made, or given up as not carried out. */
export type Outcome = { placed: { id: number; opened: boolean } } | { done: true } | { abandoned: true };

export const DONE: Outcome = { done: true };

export interface EngineRequestsTable {
  user_id: number;
  request_id: string;
  /** The outcome as JSON. */
  outcome: string;
  created_at: number;
}

/** Raised in a transaction whose request has an outcome already: it is not carried out again. */
export class AlreadyRecorded extends Error {
  constructor(readonly mark: RequestMark) {
    super(`request ${mark.requestId} of user ${mark.userId} has an outcome already`);
  }
}

/** Outcomes older than this are let go: nobody waits that long for an answer. */
const KEPT_MS = 7 * 24 * 3600_000;

type RequestsDb = Kysely<Database & { engine_requests: EngineRequestsTable }>;
const requestsDb = (db: TradingDb | TradingTrx | Kysely<Database>): RequestsDb =>
  (db as Kysely<Database>).withTables<{ engine_requests: EngineRequestsTable }>();

/** Written in the transaction that carries the request out; one already recorded refuses it. */
export async function recordOutcome(trx: TradingTrx, mark: RequestMark, outcome: Outcome): Promise<void> {
  const inserted = await requestsDb(trx)
    .insertInto('engine_requests')
    .values({
      user_id: mark.userId,
      request_id: mark.requestId,
      outcome: JSON.stringify(outcome),
      created_at: mark.now,
    })
    .onConflict((conflict) => conflict.columns(['user_id', 'request_id']).doNothing())
    .returning('request_id')
    .executeTakeFirst();
  if (!inserted) throw new AlreadyRecorded(mark);
}

export async function recordedOutcome(
  db: TradingDb | Kysely<Database>,
  userId: number,
  requestId: string,
): Promise<Outcome | undefined> {
  const row = await requestsDb(db)
    .selectFrom('engine_requests')
    .select('outcome')
    .where('user_id', '=', userId)
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  return row ? (JSON.parse(row.outcome) as Outcome) : undefined;
}

/**
 * The sender's last word once it stops waiting: the request's outcome when it has one, and otherwise
 * "not carried out" from now on, so that a copy delivered late is refused. A transaction carrying the
 * request out at this moment is waited for (the insert waits on its key).
 */
export async function settleRequest(db: Kysely<Database>, mark: RequestMark): Promise<Outcome> {
  await requestsDb(db)
    .insertInto('engine_requests')
    .values({
      user_id: mark.userId,
      request_id: mark.requestId,
      outcome: JSON.stringify({ abandoned: true } satisfies Outcome),
      created_at: mark.now,
    })
    .onConflict((conflict) => conflict.columns(['user_id', 'request_id']).doNothing())
    .execute();
  const outcome = await recordedOutcome(db, mark.userId, mark.requestId);
  if (!outcome) throw new Error(`request ${mark.requestId} has no outcome after settling`);
  return outcome;
}

export async function sweepOutcomes(db: TradingDb, now: number): Promise<void> {
  await requestsDb(db)
    .deleteFrom('engine_requests')
    .where('created_at', '<', now - KEPT_MS)
    .execute();
}
