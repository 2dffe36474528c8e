import fc from 'fast-check';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Params } from '@quellar/protocol';
import { openSession } from '../../src/accounts/sessions.ts';
import { creditTransfer } from '../../src/funds/recharges.ts';
import {
  fundsDb,
  WITHDRAWAL_APPROVED,
  WITHDRAWAL_PENDING,
  type WithdrawalRow,
} from '../../src/funds/schema.ts';
import { decideWithdrawal } from '../../src/funds/withdrawals.ts';
import { catalogue } from '../../src/refusals/index.ts';
import type { Product, Tier } from '../../src/trading/catalogue.ts';
import { CANCELLED, CLOSED, OPEN, PENDING, type OrderRow } from '../../src/trading/schema.ts';
import { cheapSecretHash, PAY_PASSWORD } from '../funds/support.ts';
import { ON_POSTGRES } from '../support/test-database.ts';
import { ApiHarness, type Reply } from '../trading/api-harness.ts';
import { fundedUser } from '../trading/fixtures.ts';

// Requests on one account, several in flight at once, through the whole server: on PostgreSQL
// through two server instances on one database, so that only the database can keep them in turn.

const START_FEN = 20_000_00;
const CL_TICKS = 7500;
const REPLY_CODES = new Set<number>(Object.values(catalogue).map((entry) => entry.code));

type Request =
  | { kind: 'buy'; via: number; lots: number; type: 1 | 2 }
  | { kind: 'sell'; via: number; pick: number }
  | { kind: 'withdraw'; via: number; share: number }
  | { kind: 'credit'; yuan: number }
  | { kind: 'decide'; pick: number; approve: boolean }
  | { kind: 'tick'; move: number };

const via = fc.integer({ min: 0, max: 1 });
const requestArb: fc.Arbitrary<Request> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('buy' as const),
      via,
      lots: fc.integer({ min: 1, max: 3 }),
      type: fc.constantFrom(1 as const, 2 as const),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('sell' as const), via, pick: fc.nat() }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('withdraw' as const),
      via,
      share: fc.integer({ min: 1, max: 60 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('credit' as const), yuan: fc.integer({ min: 1, max: 3000 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('decide' as const), pick: fc.nat(), approve: fc.boolean() }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('tick' as const), move: fc.integer({ min: -60, max: 60 }) }),
  },
);

class Account {
  private ticks = CL_TICKS;

  private constructor(
    /** Two instances on PostgreSQL, one on SQLite (whose in-memory database is the process's own). */
    readonly instances: ApiHarness[],
    readonly userId: number,
    readonly token: string,
    readonly mobile: string,
  ) {}

  cardId = 0;

  static async open(): Promise<Account> {
    const first = await ApiHarness.start();
    const instances = ON_POSTGRES ? [first, await first.beside()] : [first];
    const userId = await fundedUser(first.db, START_FEN, first.clock.now());
    const { mobile } = await first.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    await first.db
      .updateTable('users')
      .set({ withdraw_password_hash: cheapSecretHash(PAY_PASSWORD), certify_status: 1, realname: '张三' })
      .where('id', '=', userId)
      .execute();
    const token = await openSession(first.db, userId, first.clock.now());
    const account = new Account(instances, userId, token, mobile);
    const bound = await account.call(0, 'user/setbank', {
      bank_username: '张三',
      bankid_code: '7',
      bank_name: '招商银行',
      bank_city: '四川省 成都市 武侯区',
      bank_dizhi: '高新支行',
      bank_card: '6222000012345678',
    });
    expect(bound.code).toBe(catalogue.success.code);
    const cards = (await account.call(0, 'user/viewbankcard')).data as { bank_id: number }[];
    account.cardId = (cards[0] as { bank_id: number }).bank_id;
    account.tick(0);
    return account;
  }

  get db() {
    return (this.instances[0] as ApiHarness).db;
  }

  product(): Product {
    return (this.instances[0] as ApiHarness).engine.catalogue.product('CL') as Product;
  }

  instance(index: number): ApiHarness {
    return this.instances[index % this.instances.length] as ApiHarness;
  }

  call(index: number, path: string, params: Params = {}): Promise<Reply> {
    return this.instance(index).call(path, { token: this.token, account: this.mobile, ...params });
  }

  tick(move: number): void {
    this.ticks = Math.max(1, this.ticks + move);
    const product = this.product();
    for (const instance of this.instances) {
      instance.prices.tick(product.instrumentId, Number((this.ticks * product.terms.minPoint).toFixed(4)));
    }
  }

  orders(): Promise<OrderRow[]> {
    return this.db
      .selectFrom('orders' as never)
      .selectAll()
      .orderBy('id' as never)
      .execute() as Promise<OrderRow[]>;
  }

  withdrawals(): Promise<WithdrawalRow[]> {
    return fundsDb(this.db).selectFrom('withdrawals').selectAll().orderBy('id').execute();
  }

  async available(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', this.userId)
      .executeTakeFirstOrThrow();
    return row.money_fen;
  }

  /** Reads what a request needs, and answers the call that sends it. */
  async prepare(request: Request): Promise<() => Promise<Reply | undefined>> {
    const tier = this.product().tiers[0] as Tier;
    switch (request.kind) {
      case 'buy':
        return () =>
          this.call(request.via, 'monibuy/buy', {
            ExchangeID: this.product().exchangeId,
            InstrumentID: this.product().instrumentId,
            type: request.type,
            buy_count: request.lots,
            stop_loss_amount: tier.maxStopLoss / 100,
            stop_profit_amount: tier.maxStopProfit / 100,
            status: 1,
            cash_deposit_id: tier.id,
          });
      case 'sell': {
        const open = (await this.orders()).filter((row) => row.status === OPEN);
        const id = open[request.pick % Math.max(open.length, 1)]?.id ?? 999_999;
        return () => this.call(request.via, 'monibuy/sell', { buy_id_str: String(id) });
      }
      case 'withdraw': {
        const tid = String((await this.instance(request.via).call('withdraw/tid')).data);
        const money = ((request.share * (await this.available())) / 10_000).toFixed(2);
        return () =>
          this.call(request.via, 'withdraw/apply', {
            bank_id: this.cardId,
            money,
            password: PAY_PASSWORD,
            tid,
          });
      }
      case 'credit': {
        const transfer = {
          userId: this.userId,
          amountFen: request.yuan * 100,
          channel: 'bank' as const,
          remark: '',
          // Each command is a transfer of its own, also of an amount credited a moment before.
          again: true,
        };
        return async () => {
          await creditTransfer(fundsDb(this.db), transfer, Date.now());
          return undefined;
        };
      }
      case 'decide': {
        const pending = (await this.withdrawals()).filter((row) => row.status === WITHDRAWAL_PENDING);
        const id = pending[request.pick % Math.max(pending.length, 1)]?.id ?? 999_999;
        const decision = request.approve
          ? { approve: true as const }
          : { approve: false as const, reason: '户名不符' };
        return async () => {
          await decideWithdrawal(fundsDb(this.db), id, decision, Date.now());
          return undefined;
        };
      }
      case 'tick':
        return async () => {
          this.tick(request.move);
          return undefined;
        };
    }
  }

  /** The money identity over the orders, the withdrawals and the ledger. */
  async check(): Promise<void> {
    const mine = (await this.orders()).filter((row) => row.user_id === this.userId);
    const sum = (of: (row: OrderRow) => number) => mine.reduce((total, row) => total + of(row), 0);
    const frozen = sum((row) => (row.status === OPEN || row.status === PENDING ? row.deposit_fen : 0));
    const fees = sum((row) => (row.status === CANCELLED ? 0 : row.fee_fen));
    const realised = sum((row) => (row.status === CLOSED ? (row.profit_fen as number) : 0));
    const withdrawals = (await this.withdrawals()).filter((row) => row.user_id === this.userId);
    const drawn = (status: string) =>
      withdrawals.filter((row) => row.status === status).reduce((total, row) => total + row.amount_fen, 0);
    const { recharged } = await fundsDb(this.db)
      .selectFrom('recharges')
      .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('recharged'))
      .where('user_id', '=', this.userId)
      .executeTakeFirstOrThrow();
    const available = await this.available();
    expect(available).toBeGreaterThanOrEqual(0);
    expect(available + frozen + drawn(WITHDRAWAL_PENDING)).toBe(
      START_FEN + recharged - drawn(WITHDRAWAL_APPROVED) - fees + realised,
    );
    const ledger = await fundsDb(this.db)
      .selectFrom('ledger')
      .select([sql<number>`sum(amount_fen)`.as('total'), sql<number>`sum(frozen_fen)`.as('frozen')])
      .where('user_id', '=', this.userId)
      .executeTakeFirstOrThrow();
    expect([ledger.total, ledger.frozen]).toEqual([available, drawn(WITHDRAWAL_PENDING)]);
    // Each change took the row in turn, so the newest ledger row tells the balance there is.
    const last = await fundsDb(this.db)
      .selectFrom('ledger')
      .select('balance_fen')
      .where('user_id', '=', this.userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(last.balance_fen).toBe(available);
    for (const instance of this.instances) expect(instance.log.errors).toEqual([]);
  }

  async idle(): Promise<void> {
    await Promise.all(this.instances.map((instance) => instance.engine.idle()));
  }

  async close(): Promise<void> {
    for (const instance of [...this.instances].reverse()) await instance.close();
  }
}

let account: Account | undefined;
afterEach(async () => {
  await account?.close();
  account = undefined;
});

describe('one account, many requests at once', () => {
  it('opens exactly as many orders as the money covers, whichever instance takes them', async () => {
    account = await Account.open();
    const product = account.product();
    const tier = product.tiers[0] as Tier;
    const cost = tier.deposit + product.serviceFee;
    const affordable = 4;
    // Leaves the money of `affordable` orders and a little less than one more.
    const keep = affordable * cost + cost - 1;
    const take = (await account.available()) - keep;
    const filed = await account.call(0, 'withdraw/apply', {
      bank_id: account.cardId,
      money: (take / 100).toFixed(2),
      password: PAY_PASSWORD,
      tid: String((await account.instance(0).call('withdraw/tid')).data),
    });
    expect(filed.code).toBe(catalogue.success.code);
    expect(await account.available()).toBe(keep);

    const sends = Array.from({ length: 12 }, (_, i) =>
      account!.prepare({ kind: 'buy', via: i, lots: 1, type: 1 }),
    );
    const replies = await Promise.all((await Promise.all(sends)).map((send) => send()));
    await account.idle();
    const codes = replies.map((reply) => reply?.code);
    expect(codes.filter((code) => code === catalogue.success.code)).toHaveLength(affordable);
    expect(codes.filter((code) => code !== catalogue.success.code)).toEqual(
      Array(12 - affordable).fill(catalogue.insufficientFundsForOrder.code),
    );
    expect(await account.available()).toBe(cost - 1);
    await account.check();
  });

  it('keeps the account exact whatever arrives together', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(requestArb, { minLength: 2, maxLength: 6 }), { minLength: 3, maxLength: 10 }),
        async (rounds) => {
          await account?.close();
          const a = (account = await Account.open());
          for (const round of rounds) {
            const sends = [];
            for (const request of round) sends.push(await a.prepare(request));
            const replies = await Promise.all(sends.map((send) => send()));
            await a.idle();
            for (const reply of replies) {
              if (!reply) continue;
              expect(REPLY_CODES.has(reply.code), `${reply.code} ${reply.msg}`).toBe(true);
              expect(reply.code).not.toBe(catalogue.internal.code);
            }
            await a.check();
          }
        },
      ),
      { numRuns: ON_POSTGRES ? 12 : 25 },
    );
  }, 120_000);
});
