import fc from 'fast-check';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Product, Tier } from '../../src/trading/catalogue.ts';
import { tenthsToLots, yuanToFen } from '../../src/trading/money.ts';
import { floatingProfit } from '../../src/trading/profit.ts';
import { CANCELLED, CLOSED, OPEN, type OrderRow, PENDING } from '../../src/trading/schema.ts';
import { cheapSecretHash, PAY_PASSWORD } from '../funds/support.ts';
import { creditTransfer } from '../../src/funds/recharges.ts';
import {
  fundsDb,
  WITHDRAWAL_APPROVED,
  WITHDRAWAL_PENDING,
  type WithdrawalRow,
} from '../../src/funds/schema.ts';
import { decideWithdrawal, fileWithdrawal, issueTicket } from '../../src/funds/withdrawals.ts';
import { Refusal } from '../../src/refusals/index.ts';
import { ON_POSTGRES } from '../support/test-database.ts';
import { fundedUser, Harness, isTradingRefusal } from './fixtures.ts';

// Random sequences of orders, ticks, closes, cancels and changes, recharges and withdrawals filed,
// approved and refused, some of them racing each other and some failing half way in the database,
// checked against the money identity and the trigger rule after every step. The market keeps the
// exchanges' hours and time passes: through closed hours the prices move on unseen, so that a
// session may open with a gap, and the engine takes no order, close or change there.

const PRODUCTS = [
  { code: 'CL', startTicks: 7500 },
  { code: 'HSI', startTicks: 18000 },
] as const;
/** A Tuesday morning, China time: CL trades, HSI's morning session nears its end. */
const START = Date.parse('2024-06-04T11:40:00+08:00');
/** One user with plenty, one who runs out. */
const FUNDS = [1_000_000_00, 3_000_00] as const;
const INJECTED = 'injected fault';
const PAY_PASSWORD_HASH = cheapSecretHash(PAY_PASSWORD);

const isRefusalIn = (error: unknown, from: number, to: number) =>
  error instanceof Refusal && error.code >= from && error.code < to;

/** A refusal of trading, of funds or of a trailing stop: what a command may meet besides success. */
const isRefusal = (error: unknown) =>
  isTradingRefusal(error) || isRefusalIn(error, 4000, 4100) || isRefusalIn(error, 4500, 4600);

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
  | { kind: 'change'; user: number; pick: number; loss: number; profit: number; size: number; move: number }
  | { kind: 'trail'; user: number; pick: number; points: number }
  | { kind: 'recharge'; user: number; yuan: number }
  | { kind: 'wait'; minutes: number }
  | { kind: 'withdraw'; user: number; share: number }
  | { kind: 'decide'; pick: number; approve: boolean };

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
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('trail' as const),
      user,
      pick,
      // Some below and some beyond what the tiers allow.
      points: fc.integer({ min: 3, max: 45 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('recharge' as const),
      user,
      yuan: fc.integer({ min: 1, max: 5000 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('withdraw' as const),
      user,
      // Percent of the available funds, in steps of 0.1; some below 1 yuan, some beyond what there is.
      share: fc.integer({ min: 0, max: 1200 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('decide' as const), pick, approve: fc.boolean() }),
  },
  // From a minute to beyond a day: into lunch, the closed hours, a weekend, and out again.
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('wait' as const), minutes: fc.integer({ min: 1, max: 1800 }) }),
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
  /** The last price the engine was sent of each product: what its orders are judged by. */
  seen: number[] = [];
  /** The trailing level each position was last seen at, forgotten when its stops are set anew. */
  readonly levels = new Map<number, number>();
  products: Product[] = [];
  readonly tickets = new WeakMap<Plain, string>();

  private constructor(
    readonly h: Harness,
    readonly users: number[],
  ) {}

  static async create(): Promise<World> {
    const h = await Harness.open('exchange');
    h.clock.ms = START;
    const users = [];
    for (const fen of FUNDS) users.push(await fundedUser(h.db, fen));
    for (const userId of users) {
      await h.db
        .updateTable('users')
        .set({ withdraw_password_hash: PAY_PASSWORD_HASH, certify_status: 1, realname: '张三' })
        .where('id', '=', userId)
        .execute();
      await fundsDb(h.db)
        .insertInto('bank_cards')
        .values({
          user_id: userId,
          bank_code: '1',
          bank_name: '中国银行',
          holder: '张三',
          city: '北京市 北京市 东城区',
          branch: '东城支行',
          card_number: `62220000111${userId}`.padEnd(16, '0'),
          created_at: 0,
        })
        .execute();
    }
    // While a row is in `faults`, every ledger row fails to insert: a transaction fails half way.
    await sql`create table faults (n integer)`.execute(h.db);
    if (ON_POSTGRES) {
      await sql`create function ledger_fault() returns trigger language plpgsql as $$
        begin if exists (select 1 from faults) then raise exception ${sql.raw(`'${INJECTED}'`)}; end if;
        return new; end $$`.execute(h.db);
      await sql`create trigger ledger_fault before insert on ledger
        for each row execute function ledger_fault()`.execute(h.db);
    } else {
      await sql`create trigger ledger_fault before insert on ledger when exists (select 1 from faults)
        begin select raise(abort, ${sql.raw(`'${INJECTED}'`)}); end`.execute(h.db);
    }
    const world = new World(h, users);
    world.products = PRODUCTS.map((entry) => h.product(entry.code));
    world.products.forEach((_product, index) => world.tick(index, 0));
    world.seen = world.products.map((_product, index) => world.price(index));
    return world;
  }

  price(index: number): number {
    const minPoint = (this.products[index] as Product).terms.minPoint;
    return Number(((this.ticks[index] as number) * minPoint).toFixed(4));
  }

  /** The price moves; a product in its session ticks, a closed one is seen moved when it opens. */
  tick(index: number, move: number): void {
    this.ticks[index] = Math.max(1, (this.ticks[index] as number) + move);
    this.h.clock.ms += 1000;
    if (!this.isOpen(index)) return;
    this.seen[index] = this.price(index);
    this.h.prices.tick((this.products[index] as Product).instrumentId, this.price(index));
  }

  isOpen(index: number): boolean {
    return (this.products[index] as Product).hours.isOpen(this.h.clock.now());
  }

  /** On to the next instant at which every product trades. */
  toOpenMarket(): void {
    for (
      let tries = 0;
      tries < 10 && !this.products.every((_product, index) => this.isOpen(index));
      tries++
    ) {
      const opens = this.products.map((product) => product.hours.opensAt(this.h.clock.now()) ?? 0);
      this.h.clock.ms = Math.max(...opens);
    }
  }

  orders(): Promise<OrderRow[]> {
    return this.h.trading.selectFrom('orders').selectAll().orderBy('id').execute();
  }

  withdrawals(): Promise<WithdrawalRow[]> {
    return fundsDb(this.h.db).selectFrom('withdrawals').selectAll().orderBy('id').execute();
  }

  async card(userId: number): Promise<number> {
    const card = await fundsDb(this.h.db)
      .selectFrom('bank_cards')
      .select('id')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return card.id;
  }

  /** The amount a withdraw command asks for, in yuan text. */
  withdrawalText(command: Extract<Plain, { kind: 'withdraw' }>, available: number): string {
    return ((command.share * available) / 100_000).toFixed(2);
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
      case 'wait':
        return async () => {
          this.h.clock.ms += command.minutes * 60_000;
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
        // Whole fen per lot, as the order screens send: the engine refuses anything past the fen.
        const perLot = (min: number, max: number, f: number) => Math.round(min + f * (max - min)) / 100;
        const sizes = this.sizes(product);
        const change = {
          stopLossPerLot: perLot(tier.minStopLoss, tier.maxStopLoss, command.loss),
          stopProfitPerLot: perLot(tier.minStopProfit, tier.maxStopProfit, command.profit),
          price: (row?.limit_price ?? 1) + command.move * product.terms.minPoint,
          lots: tenthsToLots(sizes[command.size % sizes.length] as number),
        };
        this.levels.delete(id);
        return () => attempt(() => engine.change(userId, id, change));
      }
      case 'trail': {
        const id = idAmong(rows, userId, command.pick);
        const row = rows.find((order) => order.id === id);
        const change = {
          stopLossPerLot: 0,
          stopProfitPerLot: row ? (engine.catalogue.tier(row.tier_id) as Tier).maxStopProfit / 100 : 0,
          price: row?.limit_price ?? 0,
          lots: tenthsToLots(row?.lots_tenths ?? 10),
          trailingPoints: command.points,
        };
        this.levels.delete(id);
        return () => attempt(() => engine.change(userId, id, change));
      }
      case 'recharge': {
        // Each command is a transfer of its own, also of an amount credited a moment before.
        const transfer = {
          userId,
          amountFen: command.yuan * 100,
          channel: 'bank' as const,
          remark: '',
          again: true,
        };
        return () => attempt(() => creditTransfer(fundsDb(this.h.db), transfer, this.h.clock.now()));
      }
      case 'withdraw': {
        const db = fundsDb(this.h.db);
        // One ticket per command: the same command twice in a race files at most once.
        let ticket = this.tickets.get(command);
        if (!ticket) this.tickets.set(command, (ticket = await issueTicket(db, this.h.clock.now())));
        const application = {
          userId,
          cardId: await this.card(userId),
          amountText: this.withdrawalText(command, await this.h.available(userId)),
          password: PAY_PASSWORD,
          ticket,
        };
        return () => attempt(() => fileWithdrawal(db, application, this.h.clock.now()));
      }
      case 'decide': {
        const all = await this.withdrawals();
        const pending = all.filter((row) => row.status === WITHDRAWAL_PENDING);
        const from = command.pick % 4 !== 0 && pending.length > 0 ? pending : all;
        const id = from[command.pick % Math.max(from.length, 1)]?.id ?? 999_999;
        const decision = command.approve
          ? { approve: true as const }
          : { approve: false as const, reason: '户名不符' };
        return () =>
          attempt(async () => {
            if (!(await decideWithdrawal(fundsDb(this.h.db), id, decision, this.h.clock.now())))
              throw new Refusal('unknownCard');
          });
      }
    }
  }

  /** The money identity, the ledger, and the trigger rule for every order. */
  async check(): Promise<void> {
    const rows = await this.orders();
    const withdrawals = await this.withdrawals();
    for (const [index, userId] of this.users.entries()) {
      const mine = rows.filter((row) => row.user_id === userId);
      const sum = (of: (row: OrderRow) => number) => mine.reduce((total, row) => total + of(row), 0);
      const frozen = sum((row) => (row.status === OPEN || row.status === PENDING ? row.deposit_fen : 0));
      const fees = sum((row) => (row.status === CANCELLED ? 0 : row.fee_fen));
      const realised = sum((row) => (row.status === CLOSED ? (row.profit_fen as number) : 0));
      const drawn = (status: string) =>
        withdrawals
          .filter((row) => row.user_id === userId && row.status === status)
          .reduce((total, row) => total + row.amount_fen, 0);
      const withdrawing = drawn(WITHDRAWAL_PENDING);
      const { recharged } = await fundsDb(this.h.db)
        .selectFrom('recharges')
        .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('recharged'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      const available = await this.h.available(userId);
      expect(available).toBeGreaterThanOrEqual(0);
      expect(available + frozen + withdrawing).toBe(
        (FUNDS[index] as number) + recharged - drawn(WITHDRAWAL_APPROVED) - fees + realised,
      );
      const ledger = await fundsDb(this.h.db)
        .selectFrom('ledger')
        .select([sql<number>`sum(amount_fen)`.as('total'), sql<number>`sum(frozen_fen)`.as('frozen')])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      expect(ledger.total).toBe(available);
      expect(ledger.frozen).toBe(withdrawing);
      const { untraded_fen } = await this.h.db
        .selectFrom('users')
        .select('untraded_fen')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      expect(untraded_fen).toBeGreaterThanOrEqual(0);
    }
    for (const row of withdrawals) expect(row.fee_fen + row.reach_fen).toBe(row.amount_fen);
    for (const row of rows) {
      const index = this.products.findIndex((entry) => entry.productCode === row.product_code);
      const product = this.products[index] as Product;
      // Closed, an order reached by the last price waits for the session.
      if ((row.status === OPEN || row.status === PENDING) && this.isOpen(index)) {
        expect(dueAt(row, product, this.seen[index] as number), `order ${row.id} is still due`).toBe(false);
      }
      if (row.status === OPEN && row.trailing_level !== null) this.checkTrailing(row, product, index);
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

  /**
   * A trailing level is its distance behind the best price since it was set, never back, and the
   * stop-loss money is the loss or profit at that level.
   */
  checkTrailing(row: OrderRow, product: Product, index: number): void {
    const level = row.trailing_level as number;
    const up = row.type === 1;
    const behind =
      (this.seen[index] as number) + (up ? -1 : 1) * (row.trailing_points as number) * product.terms.minPoint;
    const seen = this.levels.get(row.id);
    const tolerance = product.terms.minPoint / 100;
    expect(up ? level >= behind - tolerance : level <= behind + tolerance, `level of ${row.id}`).toBe(true);
    if (seen !== undefined)
      expect(up ? level >= seen : level <= seen, `level of ${row.id} moved back`).toBe(true);
    this.levels.set(row.id, level);
    const exposure = { type: row.type as 1 | 2, price: row.open_price as number, tenths: row.lots_tenths };
    expect(row.stop_loss_fen).toBe(0 - yuanToFen(floatingProfit(exposure, level, product.terms)));
  }

  /** What a plain command alone must have done, judged from the rows before it. */
  async expectOutcome(command: Plain, before: OrderRow[], availableBefore: number[], outcome: Outcome) {
    if (!outcome.ok) expect(isRefusal(outcome.error), String(outcome.error)).toBe(true);
    if (command.kind === 'recharge') expect(outcome.ok).toBe(true);
    if (command.kind === 'withdraw') {
      const fen = Math.round(
        Number(this.withdrawalText(command, availableBefore[command.user] as number)) * 100,
      );
      expect(outcome.ok).toBe(fen >= 100 && fen <= (availableBefore[command.user] as number));
    }
    const userId = this.userOf(command);
    const after = await this.orders();
    if (command.kind === 'buy') {
      const product = this.products[command.product] as Product;
      const sizes = this.sizes(product);
      const tier = this.tierFor(command);
      const tenths = sizes[command.size % sizes.length] as number;
      const cost = Math.round(((tier.deposit + product.serviceFee) * tenths) / 10);
      const ownTier = tier.productCode === product.productCode;
      expect(outcome.ok).toBe(
        this.isOpen(command.product) && ownTier && (availableBefore[command.user] as number) >= cost,
      );
      expect(after.length).toBe(before.length + (outcome.ok ? 1 : 0));
    }
    if (command.kind === 'sell') {
      const ids = new Set(command.picks.map((choice) => idAmong(before, userId, choice)));
      const sold = before.filter((row) => ids.has(row.id) && row.user_id === userId && row.status === OPEN);
      const indexOf = (row: OrderRow) =>
        this.products.findIndex((entry) => entry.productCode === row.product_code);
      expect(outcome.ok).toBe(sold.length === ids.size && sold.every((row) => this.isOpen(indexOf(row))));
      for (const row of outcome.ok ? sold : []) {
        const closed = after.find((order) => order.id === row.id) as OrderRow;
        expect([closed.status, closed.close_reason, closed.close_price]).toEqual([
          CLOSED,
          'sell',
          this.seen[indexOf(row)],
        ]);
      }
    }
    if (command.kind === 'change' && outcome.ok) {
      const changed = before.find((row) => row.id === idAmong(before, userId, command.pick)) as OrderRow;
      expect(
        this.isOpen(this.products.findIndex((entry) => entry.productCode === changed.product_code)),
      ).toBe(true);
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
      for (const outcome of outcomes) if (!outcome.ok) expect(isRefusal(outcome.error)).toBe(true);
      if (
        command.first === command.second &&
        ['sell', 'cancel', 'withdraw', 'decide'].includes(command.first.kind)
      ) {
        expect(outcomes.filter((outcome) => outcome.ok).length).toBeLessThanOrEqual(1);
      }
    } else if (command.kind === 'fault') {
      await sql`insert into faults values (1)`.execute(this.h.db);
      const outcome = await (await this.prepare(command.inner))();
      await engine.idle();
      await sql`delete from faults`.execute(this.h.db);
      if (!outcome.ok) expect(isRefusal(outcome.error) || isInjected(outcome.error)).toBe(true);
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
        // Far down, far up, twice, once the market is open: every pending order fills and every
        // position closes.
        w.toOpenMarket();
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
      // Every sequence gets a database of its own; over PostgreSQL's socket a run takes several times as long.
      { numRuns: ON_POSTGRES ? 25 : 100 },
    );
    // A hundred sequences take some seconds alone and far more on a busy machine.
  }, 90_000);
});
