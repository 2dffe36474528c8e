/*
 * Checks which trade events the engine leaves behind when price ticks fill, close or trail an
 * order, and how they are read back. Hooks give each test a fresh harness, a funded user and a CL
 * price of 75, held in shared variables. A test then places an order, sends ticks one at a time
 * and reads the events through the query function. The last block takes the same path through the
 * API call, where login and parameter checks also apply.
 */
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TradeEventKind, TradeEventRecord, TradeEventsReply } from '@quellar/protocol';
import { isPostgres } from '../../src/db/dialect.ts';
import { catalogue } from '../../src/refusals/index.ts';
import type { Product } from '../../src/trading/catalogue.ts';
import { EVENTS_PER_REPLY, RECENT_EVENTS_MS, tradeEventsAfter } from '../../src/trading/events.ts';
import { CLOSED, OPEN, PENDING } from '../../src/trading/schema.ts';
import { ApiHarness } from './api-harness.ts';
import { fundedUser, Harness } from './fixtures.ts';

// CL at 75: a buy-up's first tier stops its loss at 74.80 (1420 yuan) and its profit at 75.40 (2840).
const FUNDS = 100_000_00;

let h: Harness;
let user: number;

/**
 * Waiting for the engine to go idle after each price makes it deal with that tick before the next
 * arrives, so a test can tell which price caused an event.
 */
async function tickAll(prices: readonly number[]): Promise<void> {
  for (const price of prices) {
    h.tick('CL', price);
    await h.engine.idle();
  }
}

/**
 * The default for who is evaluated at each call, so it picks up the user made for the current
 * test. Leaving out after asks for recent events instead of those past a cursor.
 */
const eventsOf = async (who = user, after?: number) => tradeEventsAfter(h.db, who, after, h.clock.now());

/**
 * Trailing by 10 points keeps the stop 0.10 under the best price: a tick at 75.05 puts it at
 * 74.95.
 */
async function trailingPosition(): Promise<number> {
  const { id } = await h.engine.buy(user, h.request('CL'));
  const change = { stopLossPerLot: 0, stopProfitPerLot: 2840, price: 0, lots: 1, trailingPoints: 10 };
  await h.engine.change(user, id, change);
  return id;
}

/** The database refuses every ledger row, as a failure late in a close's transaction. */
async function refuseLedgerRows(on: boolean): Promise<void> {
  const db = h.db;
  if (isPostgres(db as unknown as Kysely<unknown>)) {
    if (!on) return void (await sql`drop trigger refuse_ledger on ledger`.execute(db));
    // Dropping the trigger leaves this function in place, so it is created with "or replace" to
    // let a later call succeed.
    await sql`create or replace function refuse_ledger() returns trigger language plpgsql as
      $$ begin raise exception 'ledger refused'; end $$`.execute(db);
    await sql`create trigger refuse_ledger before insert on ledger
      for each row execute function refuse_ledger()`.execute(db);
    return;
  }
  if (!on) return void (await sql`drop trigger refuse_ledger`.execute(db));
  await sql`create trigger refuse_ledger before insert on ledger
    begin select raise(abort, 'ledger refused'); end`.execute(db);
}

beforeEach(async () => {
  h = await Harness.open();
  user = await fundedUser(h.db, FUNDS);
  // Orders need a price to open at, and the levels used in the tests are all worked out from 75.
  h.tick('CL', 75);
});

afterEach(async () => {
  await h.close();
});

describe('trade events', () => {
  it.each<[string, () => Promise<number>, number[], Partial<TradeEventRecord> | undefined]>([
    [
      'a pending order that fills',
      async () => (await h.engine.buy(user, h.request('CL', { status: PENDING, price: 74.9 }))).id,
      [74.95, 74.9, 74.92, 74.9],
      { kind: 'fill', price: 74.9, profit: null },
    ],
    [
      'a stop-loss that closes',
      async () => (await h.engine.buy(user, h.request('CL'))).id,
      [74.9, 74.8, 74.7],
      { kind: 'stop_loss', price: 74.8, profit: -1420 },
    ],
    [
      'a stop-profit that closes',
      async () => (await h.engine.buy(user, h.request('CL'))).id,
      [75.2, 75.4, 75.5],
      { kind: 'stop_profit', price: 75.4, profit: 2840 },
    ],
    // Up to 75.05, then back: only the first moves the level (to 74.95).
    ['a trailing stop that moves', trailingPosition, [75.05, 75.02, 75.04], { kind: 'trail', price: 74.95 }],
  ])('records %s once, with the order as it was', async (_name, open, prices, expected) => {
    const id = await open();
    await tickAll(prices);
    const { list, last_id } = await eventsOf();
    // Comparing the whole list also proves there is just one event, although later ticks touch or
    // pass the same level again. The expected fields are spread last so that they override the
    // null profit.
    expect(list).toEqual([
      {
        id: last_id,
        order_id: id,
        InstrumentID: h.product('CL').instrumentId,
        InstrumentNameCN: '美原油',
        type: 1,
        lots: 1,
        profit: null,
        at: expect.any(Number),
        ...expected,
      },
    ]);
    expect(h.log.errors).toEqual([]);
  });

  it.each([
    ['a sale by the user', (id: number) => h.engine.sell(user, [id])],
    [
      'a change of the stops by the user',
      (id: number) =>
        h.engine.change(user, id, { stopLossPerLot: 1000, stopProfitPerLot: 2000, price: 0, lots: 1 }),
    ],
  ])('records nothing for %s', async (_name, act) => {
    const { id } = await h.engine.buy(user, h.request('CL'));
    await act(id);
    // 75.01 reaches neither stop, so any event found here could only come from the user's own
    // action.
    await tickAll([75.01]);
    expect(await eventsOf()).toEqual({ last_id: 0, list: [] });
  });

  it('records nothing for a close that fails, and the close once it goes through', async () => {
    const { id } = await h.engine.buy(user, h.request('CL'));
    await refuseLedgerRows(true);
    await tickAll([74.8]);
    expect(h.log.errors.map((error) => error.message)).toEqual([
      'triggered order failed; it waits for the next tick',
    ]);
    // The failed ledger insert undoes the close as a whole: the order is still open and no event
    // remains to announce it.
    expect((await h.order(id)).status).toBe(OPEN);
    expect((await eventsOf()).list).toEqual([]);
    await refuseLedgerRows(false);
    await tickAll([74.79]);
    expect((await h.order(id)).status).toBe(CLOSED);
    // The event carries the price of the tick that closed the order, 74.79, not the stop level of
    // 74.80.
    expect((await eventsOf()).list.map((event) => [event.kind, event.price])).toEqual([['stop_loss', 74.79]]);
  });

  it('gives each user only their own', async () => {
    const other = await fundedUser(h.db, FUNDS);
    await h.engine.buy(user, h.request('CL'));
    await h.engine.buy(other, h.request('CL', { status: PENDING, price: 74.85 }));
    // 74.85 fills the other user's pending order but stays above the first user's stop at 74.80.
    // The next tick closes the first position, while the other's stop, 0.20 under its fill, is not
    // reached.
    await tickAll([74.85, 74.8]);
    const kinds = async (who: number): Promise<TradeEventKind[]> =>
      (await eventsOf(who)).list.map((event) => event.kind);
    expect(await kinds(user)).toEqual(['stop_loss']);
    expect(await kinds(other)).toEqual(['fill']);
    expect((await eventsOf(await fundedUser(h.db, FUNDS))).list).toEqual([]);
  });

  it('pages after the cursor, oldest first; without one it gives the last minute only', async () => {
    await trailingPosition();
    const count = EVENTS_PER_REPLY + 5;
    // Each tick is a new high, so each one moves the stop and records one event, five more than a
    // reply holds. The prices must stay below the stop-profit at 75.40, which i = 39 would reach,
    // so a much larger page size would break this setup.
    await tickAll(Array.from({ length: count }, (_, i) => 75.01 + i * 0.01));
    const first: TradeEventsReply = await eventsOf(user);
    expect(first.list).toHaveLength(EVENTS_PER_REPLY);
    const ids = first.list.map((event) => event.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const rest = await eventsOf(user, ids.at(-1));
    expect(rest.list).toHaveLength(5);
    expect(rest.last_id).toBe(rest.list.at(-1)?.id);
    // The final event holds the trailed level, 0.10 below the last tick, compared loosely because
    // the prices are floating-point sums.
    expect(rest.list.at(-1)?.price).toBeCloseTo(75.01 + (count - 1) * 0.01 - 0.1, 6);
    expect((await eventsOf(user, rest.last_id)).list).toEqual([]);
    h.clock.ms += RECENT_EVENTS_MS + 1;
    // Once the events are too old to list, last_id still points at the newest one, so a client can
    // go on from there. It is 0 only for a user with no events.
    expect(await eventsOf(user)).toEqual({ last_id: rest.last_id, list: [] });
  });
});

describe('monibuy/events', () => {
  let api: ApiHarness;
  // The hooks at the top of the file run here too, but h is a separate harness: prices and time
  // for these tests must go through api.
  beforeEach(async () => {
    api = await ApiHarness.start();
  });
  afterEach(async () => {
    await api.close();
  });

  const events = async (token: string, after: number | string = '') =>
    api.call('monibuy/events', { token, after_id: after });

  it('answers the logged-in user with their own events and refuses anyone else', async () => {
    const cl = api.engine.catalogue.product('CL') as Product;
    api.prices.tick(cl.instrumentId, 75);
    const [mine, theirs] = [await api.otherUser(FUNDS), await api.otherUser(FUNDS)];
    expect((await api.call('monibuy/buy', api.marketOrder(mine))).code).toBe(1);
    api.clock.ms += 1000;
    api.prices.tick(cl.instrumentId, 74.8);
    await api.engine.idle();
    // A cursor of 0 reads from the user's first event, whatever its age.
    const reply = await events(mine, 0);
    expect(reply.code).toBe(1);
    expect((reply.data as TradeEventsReply).list.map((event) => event.kind)).toEqual(['stop_loss']);
    expect((await events(theirs)).data).toEqual({ last_id: 0, list: [] });
    expect((await events('')).code).toBe(catalogue.notLoggedIn.code);
    // A cursor that is not a number is refused as malformed, not treated as absent.
    expect((await events(mine, 'x')).code).toBe(catalogue.paramMalformed.code);
  });
});
