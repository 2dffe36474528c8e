import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DAY_MS } from '../../src/market/time.ts';
import { DEMO_FUNDS_FEN, DEMO_MOBILE } from '../../src/seed/demo-account.ts';
import type { Product } from '../../src/trading/catalogue.ts';
import { CANCELLED, CLOSED, OPEN } from '../../src/trading/schema.ts';
import { tradingDb } from '../../src/trading/start.ts';
import { PRODUCTION_KEYS } from '../support/production-keys.ts';
import { ON_POSTGRES } from '../support/test-database.ts';
import { ApiHarness } from './api-harness.ts';

// CL's first tier: deposit 1704 and fee 71 yuan a lot; a tick of 0.01 moves one lot by 71 yuan.

let api: ApiHarness | undefined;

afterEach(async () => {
  await api?.close();
  api = undefined;
});

async function started(env: Record<string, string> = {}) {
  const harness = (api = await ApiHarness.start(env));
  const token = await harness.login();
  const cl = harness.engine.catalogue.product('CL') as Product;
  harness.prices.tick(cl.instrumentId, 75);
  const db = tradingDb(harness.db);
  const { id: userId } = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_MOBILE)
    .executeTakeFirstOrThrow();
  const tier = cl.tiers[0] as Product['tiers'][number];
  const buy = async (status: 1 | 3, type: 1 | 2 = 1) => {
    const reply = await harness.call('monibuy/buy', {
      token,
      ExchangeID: cl.exchangeId,
      InstrumentID: cl.instrumentId,
      type,
      buy_count: 1,
      stop_loss_amount: tier.maxStopLoss / 100,
      stop_profit_amount: tier.maxStopProfit / 100,
      status,
      buy_price: status === 1 ? 75 : 74,
      cash_deposit_id: tier.id,
    });
    expect(reply.code, reply.msg).toBe(1);
  };
  const balance = async () =>
    (await db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow())
      .money_fen;
  const orders = () =>
    db
      .selectFrom('orders')
      .select(['status', 'close_reason'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
  const ledger = () =>
    db
      .selectFrom('ledger')
      .select(['kind', 'amount_fen', 'balance_fen'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
  const reset = () => harness.call('account/reset', { token });
  return { harness, token, cl, db, buy, balance, orders, ledger, reset };
}

describe('account reset', () => {
  it('closes every position at the market, cancels pending orders and sets the funds back, each with its ledger rows', async () => {
    const { harness, cl, buy, balance, orders, ledger, reset, token } = await started();
    await buy(1, 1);
    await buy(1, 2);
    await buy(3);
    harness.prices.tick(cl.instrumentId, 75.1);
    await harness.engine.idle();
    const before = await balance();
    const rowsBefore = (await ledger()).length;

    const reply = await reset();
    expect([reply.code, reply.msg]).toEqual([1, '模拟账户已重置，可用资金100000.00元']);
    expect(await orders()).toEqual([
      { status: CLOSED, close_reason: 'sell' },
      { status: CLOSED, close_reason: 'sell' },
      { status: CANCELLED, close_reason: null },
    ]);
    expect(await balance()).toBe(DEMO_FUNDS_FEN);
    const written = (await ledger()).slice(rowsBefore);
    expect(written.map((row) => [row.kind, row.amount_fen])).toEqual([
      ['trade_release', 1704_00],
      ['trade_profit', 710_00],
      ['trade_release', 1704_00],
      ['trade_loss', -710_00],
      ['trade_cancel_release', 1704_00],
      ['trade_fee_refund', 71_00],
      ['account_reset', DEMO_FUNDS_FEN - (before + 3 * 1704_00 + 71_00)],
    ]);
    expect(written.at(-1)?.balance_fen).toBe(DEMO_FUNDS_FEN);
    // History stays: the closed positions are still settled orders.
    const settled = await harness.call('monibuy/buyedList', { token });
    expect((settled.data as { buy_list: unknown[] }).buy_list).toHaveLength(2);
    const open = await harness.call('monibuy/buyList', { token });
    expect((open.data as { buy_list: unknown[] }).buy_list).toEqual([]);
    // The engine let go of them: a tick that would have fired them changes nothing.
    harness.prices.tick(cl.instrumentId, 70);
    await harness.engine.idle();
    expect(await balance()).toBe(DEMO_FUNDS_FEN);
  });

  it('books a row even when the funds are already the start amount', async () => {
    const { ledger, reset } = await started();
    expect((await reset()).code).toBe(1);
    expect((await ledger()).at(-1)).toEqual({
      kind: 'account_reset',
      amount_fen: 0,
      balance_fen: DEMO_FUNDS_FEN,
    });
  });

  it('resets at most once a market day', async () => {
    const { harness, buy, orders, balance, reset } = await started();
    expect((await reset()).code).toBe(1);
    await buy(1);
    const second = await reset();
    expect([second.code, second.msg]).toEqual([4511, '模拟账户今天已经重置过，请明天再试']);
    expect((await orders()).map((row) => row.status)).toEqual([OPEN]);
    const held = await balance();
    harness.clock.ms += DAY_MS;
    expect((await reset()).code).toBe(1);
    expect(held).toBeLessThan(DEMO_FUNDS_FEN);
    expect(await balance()).toBe(DEMO_FUNDS_FEN);
  });

  it('sets the funds to the amount the server is set to', async () => {
    const { reset, balance } = await started({ QUELLAR_RESET_FUNDS_YUAN: '5000' });
    expect((await reset()).code).toBe(1);
    expect(await balance()).toBe(5000_00);
  });

  it.each([
    ['in production', { ...PRODUCTION_KEYS }, 4512],
    ['in production when allowed', { ...PRODUCTION_KEYS, QUELLAR_RESET_ALLOWED: '1' }, 1],
    ['in development', {}, 1],
  ] as const)('answers a reset %s', async (_case, env, code) => {
    const { reset } = await started(env);
    expect((await reset()).code).toBe(code);
  });

  it('changes nothing when any step fails, and the positions stay live', async () => {
    const { harness, cl, buy, orders, balance, ledger, reset } = await started();
    await buy(1);
    await buy(3);
    if (ON_POSTGRES) {
      await sql`create function reset_fault() returns trigger language plpgsql as $$
        begin if new.kind = 'account_reset' then raise exception 'injected'; end if; return new; end $$`.execute(
        harness.db,
      );
      await sql`create trigger reset_fault before insert on ledger
        for each row execute function reset_fault()`.execute(harness.db);
    } else {
      await sql`create trigger reset_fault before insert on ledger when new.kind = 'account_reset'
        begin select raise(abort, 'injected'); end`.execute(harness.db);
    }
    const [ordersBefore, balanceBefore, ledgerBefore] = [await orders(), await balance(), await ledger()];
    expect((await reset()).code).toBe(1500);
    expect([await orders(), await balance(), await ledger()]).toEqual([
      ordersBefore,
      balanceBefore,
      ledgerBefore,
    ]);
    await (ON_POSTGRES ? sql`drop trigger reset_fault on ledger` : sql`drop trigger reset_fault`).execute(
      harness.db,
    );
    // Both are still in the engine: the position's stop-loss fires and the pending order fills.
    harness.prices.tick(cl.instrumentId, 74);
    await harness.engine.idle();
    expect(await orders()).toEqual([
      { status: CLOSED, close_reason: 'stop_loss' },
      { status: OPEN, close_reason: null },
    ]);
    // A failed reset does not count as the day's reset.
    expect((await reset()).code).toBe(1);
  });

  it('asks for a login', async () => {
    const { harness } = await started();
    expect((await harness.call('account/reset', { token: 'nobody' })).code).toBe(1401);
  });
});
