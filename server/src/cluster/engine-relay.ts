import { Refusal, type RefusalName } from '../refusals/index.ts';
import type { Catalogue, Product } from '../trading/catalogue.ts';
import type { TradingDesk } from '../trading/desk.ts';
import type { OrderChange, OrderRequest, Placed, TradingEngine } from '../trading/engine.ts';
import type { PriceSource } from '../trading/prices.ts';
import type { ResetTerms } from '../trading/reset.ts';
import { NoReplyInTime, NoResponder, type Bus } from './bus.ts';
import { SUBJECTS } from './shared-market.ts';

/** A trading request as it travels to the engine's instance. */
type EngineCall =
  | { op: 'buy'; userId: number; request: OrderRequest }
  | { op: 'sell'; userId: number; ids: readonly number[] }
  | { op: 'cancel'; userId: number; id: number }
  | { op: 'change'; userId: number; id: number; change: OrderChange }
  | { op: 'reset'; userId: number; terms: ResetTerms; now: number };

type EngineAnswer = { result: Placed | null } | { refusal: { reply: RefusalName; message: string } };

/** Longer than any one trading transaction takes; past it the caller cannot tell what happened. */
const ENGINE_REPLY_MS = 10_000;

async function carryOut(engine: TradingEngine, call: EngineCall): Promise<Placed | null> {
  switch (call.op) {
    case 'buy':
      return engine.buy(call.userId, call.request);
    case 'sell':
      await engine.sell(call.userId, call.ids);
      return null;
    case 'cancel':
      await engine.cancel(call.userId, call.id);
      return null;
    case 'change':
      await engine.change(call.userId, call.id, call.change);
      return null;
    case 'reset':
      await engine.reset(call.userId, call.terms, call.now);
      return null;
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

/**
 * The trading desk of an instance of a cluster: requests go to the engine when this instance runs
 * it, and over the bus to the instance that does otherwise. Prices are the bus's, the same everywhere.
 */
export class EngineRelay implements TradingDesk {
  /** Set while this instance holds the engine lease. */
  engine: TradingEngine | undefined;

  constructor(
    readonly catalogue: Catalogue,
    private readonly prices: PriceSource,
    private readonly bus: Bus,
  ) {}

  priceOf(product: Product): number | undefined {
    return this.prices.current(product.instrumentId);
  }

  async buy(userId: number, request: OrderRequest): Promise<Placed> {
    return (await this.call({ op: 'buy', userId, request })) as Placed;
  }

  async sell(userId: number, ids: readonly number[]): Promise<void> {
    await this.call({ op: 'sell', userId, ids });
  }

  async cancel(userId: number, id: number): Promise<void> {
    await this.call({ op: 'cancel', userId, id });
  }

  async change(userId: number, id: number, change: OrderChange): Promise<void> {
    await this.call({ op: 'change', userId, id, change });
  }

  async reset(userId: number, terms: ResetTerms, now: number): Promise<void> {
    await this.call({ op: 'reset', userId, terms, now });
  }

  private async call(call: EngineCall): Promise<Placed | null> {
    if (this.engine) return carryOut(this.engine, call);
    let data: string;
    try {
      data = await this.bus.request(SUBJECTS.engine, JSON.stringify(call), ENGINE_REPLY_MS);
    } catch (error) {
      if (error instanceof NoResponder) throw new Refusal('engineSwitching');
      if (error instanceof NoReplyInTime) throw new Refusal('engineNoReply');
      throw error;
    }
    const answer = JSON.parse(data) as EngineAnswer | { failed: true };
    if ('result' in answer) return answer.result;
    if ('refusal' in answer) {
      const refusal = new Refusal(answer.refusal.reply);
      refusal.message = answer.refusal.message;
      throw refusal;
    }
    throw new Error('the trading engine failed on this request');
  }
}
