import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NoReplyInTime, NoResponder, type Bus } from '../../src/cluster/bus.ts';
import { EngineRelay, serveEngine } from '../../src/cluster/engine-relay.ts';
import { fundedUser, Harness, refusalOf } from '../trading/fixtures.ts';

const FUNDS = 100_000_00;

/**
 * The engine's subject on a bus whose requests go wrong as a test says: each request is handed to
 * `route`, which may deliver it to the engine now, later or never, and answers or throws as the bus would.
 */
class ScriptedBus implements Pick<Bus, 'serve' | 'request'> {
  answer: ((data: string) => Promise<string>) | undefined;
  route: (data: string, deliver: () => Promise<string>) => Promise<string> = (_, deliver) => deliver();

  serve(_subject: string, answer: (data: string) => Promise<string>): () => void {
    this.answer = answer;
    return () => (this.answer = undefined);
  }

  request(_subject: string, data: string): Promise<string> {
    return this.route(data, () => {
      if (!this.answer) throw new NoResponder('engine');
      return this.answer(data);
    });
  }
}

let h: Harness;
let bus: ScriptedBus;
let relay: EngineRelay;

beforeEach(async () => {
  h = await Harness.open();
  h.tick('CL', 75);
  bus = new ScriptedBus();
  serveEngine(bus as unknown as Bus, h.engine);
  relay = new EngineRelay(h.engine.catalogue, h.prices, bus as unknown as Bus, h.db, h.clock.now);
});

afterEach(() => h.close());

const ordersOf = async (userId: number) =>
  Number(
    (
      await h.trading
        .selectFrom('orders')
        .select(sql<number>`count(*)`.as('count'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).count,
  );

describe('a trading request relayed to the engine on another instance', () => {
  it('answers with what the engine did when its reply is lost on the way back', async () => {
    const user = await fundedUser(h.db, FUNDS);
    bus.route = async (_, deliver) => {
      await deliver();
      throw new NoReplyInTime('engine');
    };
    const placed = await relay.buy(user, h.request('CL'));
    expect(placed.opened).toBe(true);
    expect((await h.order(placed.id)).user_id).toBe(user);
    expect(await ordersOf(user)).toBe(1);
  });

  it('refuses for good a request the bus delivers only after the sender stopped waiting', async () => {
    const user = await fundedUser(h.db, FUNDS);
    let late: (() => Promise<string>) | undefined;
    bus.route = async (_, deliver) => {
      late = deliver;
      throw new NoReplyInTime('engine');
    };
    expect(await refusalOf(relay.buy(user, h.request('CL')))).toBe('engineSwitching');
    // The copy the bus kept while it was down arrives now: the engine does not carry it out.
    const answer = JSON.parse(await late!()) as { refusal?: { reply: string } };
    expect(answer.refusal?.reply).toBe('engineSwitching');
    expect(await ordersOf(user)).toBe(0);
    expect(await h.available(user)).toBe(FUNDS);
  });

  it('gives a request sent again with its identity the first outcome', async () => {
    const user = await fundedUser(h.db, FUNDS);
    const first = await relay.buy(user, h.request('CL'), 'app-order-1');
    const again = await relay.buy(user, h.request('CL'), 'app-order-1');
    expect(again).toEqual(first);
    expect(await ordersOf(user)).toBe(1);
  });

  it('sends again while no instance runs the engine, and is carried out once one does', async () => {
    const user = await fundedUser(h.db, FUNDS);
    let tries = 0;
    bus.route = async (_, deliver) => {
      tries += 1;
      if (tries < 3) throw new NoResponder('engine');
      return deliver();
    };
    const placed = await relay.buy(user, h.request('CL'));
    expect(tries).toBe(3);
    expect(await ordersOf(user)).toBe(1);
    expect((await h.order(placed.id)).user_id).toBe(user);
  });
});
