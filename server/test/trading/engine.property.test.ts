import fc from 'fast-check';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Product, Tier } from '../../src/trading/catalogue.ts';
import { tenthsToLots, yuanToFen } from '../../src/trading/money.ts';
import { floatingProfit } from '../../src/trading/profit.ts';
import { CANCELLED, CLOSED, OPEN, type OrderRow, PENDING } from '../../src/trading/schema.ts';
import { fundedUser, Harness, isTradingRefusal } from './fixtures.ts';

// Random sequences of orders, ticks, closes, cancels and changes, some of them racing each other and
// some failing half way in the database, checked against the money identity and the trigger rule after
// every step.

const PRODUCTS = [
  { code: 'CL', startTicks: 7500 },
  { code: 'HSI', startTicks: 18000 },
] as const;
/** One user with plenty, one who runs out. */
const FUNDS = [1_000_000_00, 3_000_00] as const;
const INJECTED = 'injected fault';

type Plain =
  | {
      kind: 'buy';
      user: number;
      product: number;
      type: 1 | 2;
      size: number;
      tier: number;
      limit: number | null;
    }
  | { kind: 'tick'; product: number; move: number }
  | { kind: 'sell'; user: number; picks: number[] }
  | { kind: 'cancel'; user: number; pick: number }
  | { kind: 'change'; user: number; pick: number; loss: number; profit: number; size: number; move: number };

type Command =
  | Plain
  | { kind: 'race'; first: Plain; second: Plain; hops: number }
  | { kind: 'fault'; inner: Plain }
  | { kind: 'restart' };

const user = fc.integer({ min: 0, max: FUNDS.length - 1 });
const product = fc.integer({ min: 0, max: PRODUCTS.length - 1 });
const pick = fc.nat();
const fraction = fc.double({ min: -0.2, max: 1.2, noNaN: true });

const tickArb: fc.Arbitrary<Plain> = fc.record({
  kind: fc.constant('tick' as const),
  product,
  move: fc.integer({ min: -45, max: 45 }),
});

const plainArb: fc.Arbitrary<Plain> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('buy' as const),
      user,
      product,
      type: fc.constantFrom(1 as const, 2 as const),
      size: fc.nat(),
      // 3 names a tier of the other product.
      tier: fc.integer({ min: 0, max: 3 }),
      limit: fc.option(fc.integer({ min: -30, max: 30 }), { freq: 2 }),
    }),
  },
  { weight: 5, arbitrary: tickArb },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('sell' as const),
      user,
      picks: fc.array(pick, { minLength: 1, maxLength: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cancel' as const), user, pick }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('change' as const),
      user,
      pick,
      loss: fraction,
      profit: fraction,
      size: fc.nat(),
      move: fc.integer({ min: -30, max: 30 }),
    }),
  },
);

const raceArb: fc.Arbitrary<Command> = fc
  .tuple(
    fc.oneof(
      // The same request twice: two sells of one position, two cancels of one order.
      plainArb.map((command) => [command, command] as const),
      fc.tuple(plainArb, tickArb),
      fc.tuple(tickArb, plainArb),
      fc.tuple(plainArb, plainArb),
    ),
    fc.integer({ min: 0, max: 60 }),
  )
  .map(([[first, second], hops]) => ({ kind: 'race' as const, first, second, hops }));

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 10, arbitrary: plainArb },
  { weight: 5, arbitrary: raceArb },
  { weight: 1, arbitrary: plainArb.map((inner) => ({ kind: 'fault' as const, inner })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

type Outcome = { ok: true } | { ok: false; error: unknown };

async function attempt(work: () => Promise<unknown>): Promise<Outcome> {
  try {
    await work();
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

const isInjected = (error: unknown) => error instanceof Error && error.message.includes(INJECTED);

/** The trigger rule written out again: after every step no live order may still be due. */
function dueAt(row: OrderRow, product: Product, price: number): boolean {
  if (row.status === PENDING) {
    return row.type === 1 ? price <= (row.limit_price as number) : price >= (row.limit_price as number);
  }
  const exposure = { type: row.type as 1 | 2, price: row.open_price as number, tenths: row.lots_tenths };
  const profit = yuanToFen(floatingProfit(exposure, price, product.terms));
  return -profit >= row.stop_loss_fen || profit >= row.stop_profit_fen;
}

/** Mostly one of the user's live orders; else any order, or one that does not exist. */
function idAmong(rows: readonly OrderRow[], userId: number, choice: number): number {
  const live = rows.filter(
    (row) => row.user_id === userId && (row.status === OPEN || row.status === PENDING),
  );
  if (choice % 4 !== 0 && live.length > 0) return (live[choice % live.length] as OrderRow).id;
  return rows[choice % (rows.length + 1)]?.id ?? 999_999;
}

class World {
  ticks: number[] = PRODUCTS.map((entry) => entry.startTicks);
  products: Product[] = [];

  private constructor(
    readonly h: Harness,
    readonly users: number[],
  ) {}

  static async create(): Promise<World> {
    const h = await Harness.open();
    const users = [];
    for (const fen of FUNDS) users.push(await fundedUser(h.db, fen));
    // While a row is in `faults`, every ledger row fails to insert: a transaction fails half way.
    await sql`create table faults (n integer)`.execute(h.db);
    await sql`create trigger ledger_fault before insert on ledger when exists (select 1 from faults)
      begin select raise(abort, ${sql.raw(`'${INJECTED}'`)}); end`.execute(h.db);
    const world = new World(h, users);
    world.products = PRODUCTS.map((entry) => h.product(entry.code));
    world.products.forEach((_product, index) => world.tick(index, 0));
    return world;
  }

  price(index: number): number {
    const minPoint = (this.products[index] as Product).terms.minPoint;
    return Number(((this.ticks[index] as number) * minPoint).toFixed(4));
  }

  tick(index: number, move: number): void {
    this.ticks[index] = Math.max(1, (this.ticks[index] as number) + move);
    this.h.tick((this.products[index] as Product).productCode, this.price(index));
  }

  orders(): Promise<OrderRow[]> {
    return this.h.trading.selectFrom('orders').selectAll().orderBy('id').execute();
  }

  userOf(command: Plain): number {
    return 'user' in command ? (this.users[command.user] as number) : 0;
  }

  sizes(product: Product): number[] {
    return [...product.lotSizes, ...product.miniLotSizes];
  }

  tierFor(command: Extract<Plain, { kind: 'buy' }>): Tier {
    const product = this.products[command.product] as Product;
    if (command.tier < product.tiers.length) return product.tiers[command.tier] as Tier;
    return (this.products[(command.product + 1) % this.products.length] as Product).tiers[0] as Tier;
  }

  /**
   * Reads what a command needs and returns the call that starts it, so that a race starts its two
   * calls exactly where it means to, with nothing of the test's own in between.
   */
  async prepare(command: Plain): Promise<() => Promise<Outcome>> {
    const engine = this.h.engine;
    const userId = this.userOf(command);
    const rows = await this.orders();
    switch (command.kind) {
      case 'tick':
        return async () => {
          this.tick(command.product, command.move);
          return { ok: true };
        };
      case 'buy': {
        const product = this.products[command.product] as Product;
        const sizes = this.sizes(product);
        const tier = this.tierFor(command);
        const request = {
          instrumentId: product.instrumentId,
          exchangeId: product.exchangeId,
          type: command.type,
          lots: tenthsToLots(sizes[command.size % sizes.length] as number),
          stopLossPerLot: tier.maxStopLoss / 100,
          stopProfitPerLot: tier.maxStopProfit / 100,
          status: command.limit === null ? OPEN : PENDING,
          price: this.price(command.product) + (command.limit ?? 0) * product.terms.minPoint,
          tierId: tier.id,
        } as const;
        return () => attempt(() => engine.buy(userId, request));
      }
      case 'sell': {
        const ids = command.picks.map((choice) => idAmong(rows, userId, choice));
        return () => attempt(() => engine.sell(userId, ids));
      }
      case 'cancel': {
        const id = idAmong(rows, userId, command.pick);
        return () => attempt(() => engine.cancel(userId, id));
      }
      case 'change': {
        const id = idAmong(rows, userId, command.pick);
        const row = rows.find((order) => order.id === id);
        const product = engine.catalogue.product(row?.product_code ?? 'CL') as Product;
        const tier = (row ? engine.catalogue.tier(row.tier_id) : product.tiers[0]) as Tier;
        const perLot = (min: number, max: number, f: number) => (min + f * (max - min)) / 100;
        const sizes = this.sizes(product);
        const change = {
          stopLossPerLot: perLot(tier.minStopLoss, tier.maxStopLoss, command.loss),
          stopProfitPerLot: perLot(tier.minStopProfit, tier.maxStopProfit, command.profit),
          price: (row?.limit_price ?? 1) + command.move * product.terms.minPoint,
          lots: tenthsToLots(sizes[command.size % sizes.length] as number),
        };
        return () => attempt(() => engine.change(userId, id, change));
      }
    }
  }

  /** The money identity, the ledger, and the trigger rule for every order. */
  async check(): Promise<void> {
    const rows = await this.orders();
    for (const [index, userId] of this.users.entries()) {
      const mine = rows.filter((row) => row.user_id === userId);
      const sum = (of: (row: OrderRow) => number) => mine.reduce((total, row) => total + of(row), 0);
      const frozen = sum((row) => (row.status === OPEN || row.status === PENDING ? row.deposit_fen : 0));
      const fees = sum((row) => (row.status === CANCELLED ? 0 : row.fee_fen));
      const realised = sum((row) => (row.status === CLOSED ? (row.profit_fen as number) : 0));
      const available = await this.h.available(userId);
      expect(available).toBeGreaterThanOrEqual(0);
      expect(available + frozen).toBe((FUNDS[index] as number) - fees + realised);
      const ledger = await this.h.trading
        .selectFrom('ledger')
        .select(sql<number>`sum(amount_fen)`.as('total'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      expect(ledger.total).toBe(available);
    }
    for (const row of rows) {
      const index = this.products.findIndex((entry) => entry.productCode === row.product_code);
      const product = this.products[index] as Product;
      if (row.status === OPEN || row.status === PENDING) {
        expect(dueAt(row, product, this.price(index)), `order ${row.id} is still due`).toBe(false);
      }
      if (row.status === CLOSED && row.close_reason !== 'sell') {
        expect(dueAt({ ...row, status: OPEN }, product, row.close_price as number)).toBe(true);
      }
      if (row.status === CLOSED) {
        // What was booked is the formula at the closing price; only a loss beyond all the money is cut short.
        const exposure = {
          type: row.type as 1 | 2,
          price: row.open_price as number,
          tenths: row.lots_tenths,
        };
        const owed = yuanToFen(floatingProfit(exposure, row.close_price as number, product.terms));
        const booked = row.profit_fen as number;
        if (owed >= 0) expect(booked, `profit of order ${row.id}`).toBe(owed);
        else expect(booked >= owed && booked < 0, `loss of order ${row.id}: ${booked} of ${owed}`).toBe(true);
      }
      if (row.open_price !== null && row.limit_price !== null) {
        expect(row.type === 1 ? row.open_price <= row.limit_price : row.open_price >= row.limit_price).toBe(
          true,
        );
      }
    }
    const failures = this.h.log.errors.filter(
      (entry) => !isInjected((entry.details as { err?: unknown }).err),
    );
    expect(failures).toEqual([]);
  }

  /** What a plain command alone must have done, judged from the rows before it. */
  async expectOutcome(command: Plain, before: OrderRow[], availableBefore: number[], outcome: Outcome) {
    if (!outcome.ok) expect(isTradingRefusal(outcome.error)).toBe(true);
    const userId = this.userOf(command);
    const after = await this.orders();
    if (command.kind === 'buy') {
      const product = this.products[command.product] as Product;
      const sizes = this.sizes(product);
      const tier = this.tierFor(command);
      const tenths = sizes[command.size % sizes.length] as number;
      const cost = Math.round(((tier.deposit + product.serviceFee) * tenths) / 10);
      const ownTier = tier.productCode === product.productCode;
      expect(outcome.ok).toBe(ownTier && (availableBefore[command.user] as number) >= cost);
      expect(after.length).toBe(before.length + (outcome.ok ? 1 : 0));
    }
    if (command.kind === 'sell') {
      const ids = new Set(command.picks.map((choice) => idAmong(before, userId, choice)));
      const sold = before.filter((row) => ids.has(row.id) && row.user_id === userId && row.status === OPEN);
      expect(outcome.ok).toBe(sold.length === ids.size);
      for (const row of outcome.ok ? sold : []) {
        const closed = after.find((order) => order.id === row.id) as OrderRow;
        const index = this.products.findIndex((entry) => entry.productCode === row.product_code);
        expect([closed.status, closed.close_reason, closed.close_price]).toEqual([
          CLOSED,
          'sell',
          this.price(index),
        ]);
      }
    }
    if (command.kind === 'cancel') {
      const was = before.find((row) => row.id === idAmong(before, userId, command.pick));
      expect(outcome.ok).toBe(was?.user_id === userId && was.status === PENDING);
    }
    if (!outcome.ok) {
      // A refusal changes no order.
      expect(after.filter((row) => before.some((old) => old.id === row.id))).toEqual(before);
    }
  }

  async step(command: Command): Promise<void> {
    const engine = this.h.engine;
    if (command.kind === 'restart') {
      await this.h.restart();
    } else if (command.kind === 'race') {
      const startFirst = await this.prepare(command.first);
      const startSecond = await this.prepare(command.second);
      const first = startFirst();
      for (let hop = 0; hop < command.hops; hop++) await Promise.resolve();
      const outcomes = await Promise.all([first, startSecond()]);
      await engine.idle();
      for (const outcome of outcomes) if (!outcome.ok) expect(isTradingRefusal(outcome.error)).toBe(true);
      if (
        command.first === command.second &&
        (command.first.kind === 'sell' || command.first.kind === 'cancel')
      ) {
        expect(outcomes.filter((outcome) => outcome.ok).length).toBeLessThanOrEqual(1);
      }
    } else if (command.kind === 'fault') {
      await sql`insert into faults values (1)`.execute(this.h.db);
      const outcome = await (await this.prepare(command.inner))();
      await engine.idle();
      await sql`delete from faults`.execute(this.h.db);
      if (!outcome.ok) expect(isTradingRefusal(outcome.error) || isInjected(outcome.error)).toBe(true);
      // What failed on its trigger is back in the book and fires on the next tick.
      this.products.forEach((_product, index) => this.tick(index, 0));
      await engine.idle();
    } else {
      const before = await this.orders();
      const availableBefore = await Promise.all(this.users.map((id) => this.h.available(id)));
      const outcome = await (await this.prepare(command))();
      await engine.idle();
      await this.expectOutcome(command, before, availableBefore, outcome);
    }
    await this.check();
  }
}

describe('trading engine', () => {
  let world: World | undefined;
  afterEach(async () => {
    await world?.h.close();
    world = undefined;
  });

  it('keeps every account exact and no order half applied, whatever the sequence', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(commandArb, { minLength: 10, maxLength: 40 }), async (commands) => {
        await world?.h.close();
        const w = (world = await World.create());
        for (const command of commands) await w.step(command);
        // Far down, far up, twice: every pending order fills and every position closes.
        for (const factor of [0.5, 2, 0.5, 2]) {
          PRODUCTS.forEach((entry, index) => {
            w.tick(index, Math.round(entry.startTicks * factor) - (w.ticks[index] as number));
          });
          await w.h.engine.idle();
          await w.check();
        }
        const live = (await w.orders()).filter((row) => row.status === OPEN || row.status === PENDING);
        expect(live).toEqual([]);
      }),
      { numRuns: 100 },
    );
    // A hundred sequences take about ten seconds alone; the whole suite in parallel may double that.
  }, 60_000);
});
