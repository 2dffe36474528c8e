import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal, type RefusalName } from '../refusals/index.ts';
import type { Catalogue, Product } from '../trading/catalogue.ts';
import type { TradingDesk } from '../trading/desk.ts';
import type { OrderChange, OrderRequest, Placed, TradingEngine } from '../trading/engine.ts';
import type { PriceSource, Sides } from '../trading/prices.ts';
import { settleRequest } from '../trading/requests.ts';
import type { ResetTerms } from '../trading/reset.ts';
import { NoReplyInTime, NoResponder, type Bus } from './bus.ts';
import { LeaseMovedOn } from './lease.ts';
import { SUBJECTS } from './shared-market.ts';

/** A trading request as it goes to the engine, with the identity the engine records (always over the bus). */
type EngineCall = { userId: number; requestId: string | undefined } & (
  | { op: 'buy'; request: OrderRequest }
  | { op: 'sell'; ids: readonly number[] }
  | { op: 'cancel'; id: number }
  | { op: 'change'; id: number; change: OrderChange }
  | { op: 'reset'; terms: ResetTerms; now: number }
);

type EngineAnswer = { result: Placed | null } | { refusal: { reply: RefusalName; message: string } };

/** Longer than any one trading transaction takes; past it the caller settles what happened. */
const ENGINE_REPLY_MS = 10_000;
/** While no instance serves the engine (one is taking over), the request is sent again this often. */
const NO_ENGINE_RETRY_MS = 250;

async function carryOut(engine: TradingEngine, call: EngineCall): Promise<Placed | null> {
  const { userId, requestId } = call;
  try {
    switch (call.op) {
      case 'buy':
        return await engine.buy(userId, call.request, requestId);
      case 'sell':
        await engine.sell(userId, call.ids, requestId);
        return null;
      case 'cancel':
        await engine.cancel(userId, call.id, requestId);
        return null;
      case 'change':
        await engine.change(userId, call.id, call.change, requestId);
        return null;
      case 'reset':
        await engine.reset(userId, call.terms, call.now, requestId);
        return null;
    }
  } catch (error) {
    // This engine woke up after another took over: its write was refused, nothing was done.
    if (error instanceof LeaseMovedOn) throw new Refusal('engineSwitching');
    throw error;
  }
}

/** The engine's answers to requests from the other instances; returns the stop. */
export function serveEngine(bus: Bus, engine: TradingEngine): () => void {
  return bus.serve(SUBJECTS.engine, async (data) => {
    const call = JSON.parse(data) as EngineCall;
    try {
      return JSON.stringify({ result: await carryOut(engine, call) } satisfies EngineAnswer);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return JSON.stringify({
        refusal: { reply: error.reply, message: error.message },
      } satisfies EngineAnswer);
    }
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The trading desk of an instance of a cluster: requests go to the engine when this instance runs
 * it, and over the bus to the instance that does otherwise. Prices are the bus's, the same everywhere.
 *
 * Every request carries an identity (the sender's `requestId`, or one drawn here), which the engine
 * records with what it did. A request that got no answer in time is settled in the database: its
 * outcome when the engine recorded one, and "not carried out" for good otherwise, so that a copy the
 * bus delivers late is refused rather than carried out unreported.
 */
export class EngineRelay implements TradingDesk {
  /** Set while this instance holds the engine lease. */
  engine: TradingEngine | undefined;

  constructor(
    readonly catalogue: Catalogue,
    private readonly prices: PriceSource,
    private readonly bus: Bus,
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  priceOf(product: Product): number | undefined {
    return this.prices.current(product.instrumentId);
  }

  sidesOf(product: Product): Sides | undefined {
    return this.prices.sides(product.instrumentId);
  }

  async buy(userId: number, request: OrderRequest, requestId?: string): Promise<Placed> {
    return (await this.call({ op: 'buy', userId, requestId, request })) as Placed;
  }

  async sell(userId: number, ids: readonly number[], requestId?: string): Promise<void> {
    await this.call({ op: 'sell', userId, requestId, ids });
  }

  async cancel(userId: number, id: number, requestId?: string): Promise<void> {
    await this.call({ op: 'cancel', userId, requestId, id });
  }

  async change(userId: number, id: number, change: OrderChange, requestId?: string): Promise<void> {
    await this.call({ op: 'change', userId, requestId, id, change });
  }

  async reset(userId: number, terms: ResetTerms, now: number, requestId?: string): Promise<void> {
    await this.call({ op: 'reset', userId, requestId, terms, now });
  }

  private async call(asked: EngineCall): Promise<Placed | null> {
    if (this.engine) return carryOut(this.engine, asked);
    const call = { ...asked, requestId: asked.requestId ?? randomUUID() };
    // Only the sender's own identity can have been sent before, by an earlier request of the sender's.
    const sentBefore = asked.requestId !== undefined;
    const until = Date.now() + ENGINE_REPLY_MS;
    for (;;) {
      if (this.engine) return carryOut(this.engine, call);
      try {
        const answer = answerOf(
          await this.bus.request(SUBJECTS.engine, JSON.stringify(call), until - Date.now()),
        );
        return answer === FAILED ? this.settle(call, 'engineNoReply') : answer;
      } catch (error) {
        // Nobody took the request: it is safe to send again until someone runs the engine. A copy sent
        // earlier may have been carried out all the same, so the last word is the database's.
        if (error instanceof NoResponder) {
          if (Date.now() + NO_ENGINE_RETRY_MS >= until) {
            return this.settle(call, sentBefore ? 'engineNoReply' : 'engineSwitching');
          }
          await pause(NO_ENGINE_RETRY_MS);
          continue;
        }
        if (error instanceof NoReplyInTime) return this.settle(call, 'engineNoReply');
        throw error;
      }
    }
  }

  /**
   * What became of a request that got no answer, or whose engine failed on it; `unreachable` while
   * the database cannot be asked.
   */
  private async settle(
    call: EngineCall & { requestId: string },
    unreachable: RefusalName,
  ): Promise<Placed | null> {
    const outcome = await settleRequest(this.db, {
      userId: call.userId,
      requestId: call.requestId,
      now: this.now(),
    }).catch(() => undefined);
    if (!outcome) throw new Refusal(unreachable);
    if ('abandoned' in outcome) throw new Refusal('engineSwitching');
    return 'placed' in outcome ? outcome.placed : null;
  }
}

/** The engine failed on the request with something other than a refusal: it may or may not be done. */
const FAILED = Symbol('failed');

function answerOf(data: string): Placed | null | typeof FAILED {
  const answer = JSON.parse(data) as EngineAnswer | { failed: true };
  if ('result' in answer) return answer.result;
  if ('refusal' in answer) {
    const refusal = new Refusal(answer.refusal.reply);
    refusal.message = answer.refusal.message;
    throw refusal;
  }
  return FAILED;
}
