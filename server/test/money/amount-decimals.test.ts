import type { OrderDetailRecord } from '@quellar/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveCommission } from '../../src/points/ledger.ts';
import { pointsDb } from '../../src/points/schema.ts';
import { catalogue, type ReplyName } from '../../src/refusals/index.ts';
import type { Product, Tier } from '../../src/trading/catalogue.ts';
import { fundsUser, PAY_PASSWORD } from '../funds/support.ts';
import { DEMO, startHarness, type Harness } from '../support/harness.ts';
import { ApiHarness } from '../trading/api-harness.ts';

/**
 * Each amount text, and what every kind of money operation makes of it: "ok" when it is taken as
 * 355 yuan. The order entry sends the tiers' own amounts ("355.00" or 355); the withdrawal screens
 * the text as typed, the commission screen with blanks trimmed.
 */
const TEXTS: readonly [text: string, stops: Outcome, withdrawal: Outcome, commission: Outcome][] = [
  ['355', 'ok', 'ok', 'ok'],
  ['355.0', 'ok', 'ok', 'ok'],
  ['355.00', 'ok', 'ok', 'ok'],
  ['355.001', 'moneyDecimals', 'moneyDecimals', 'moneyDecimals'],
  // Longer than the withdrawal fields take at all.
  ['354.99999999999999999999', 'moneyDecimals', 'paramTooLong', 'paramTooLong'],
  ['354.9999999', 'moneyDecimals', 'moneyDecimals', 'moneyDecimals'],
  // What a total divided by the lots can print: a per-lot stop amount in float error of 355.
  ['354.9999999999999', 'ok', 'moneyDecimals', 'moneyDecimals'],
  ['1e3', 'paramMalformed', 'amountMalformed', 'withdrawAmountMalformed'],
  ['-1', 'paramMalformed', 'amountMalformed', 'withdrawAmountMalformed'],
  [' 355', 'paramMalformed', 'amountMalformed', 'ok'],
  ['', 'paramMissing', 'paramMissing', 'withdrawAmountMalformed'],
];
type Outcome = 'ok' | Exclude<ReplyName, 'success'>;

const column = (index: 1 | 2 | 3) => TEXTS.map((row) => [row[0], row[index]] as const);

const expectOutcome = (reply: { code: number; msg: string }, outcome: Outcome, name: string) => {
  if (outcome === 'ok') expect(reply.code, reply.msg).toBe(1);
  else expect(reply.code, reply.msg).toBe(catalogue[outcome].code);
  if (outcome === 'moneyDecimals') expect(reply.msg).toBe(`${name}最多保留两位小数`);
};

describe('stop amounts', () => {
  // CL's first tier: stops of 355 to 1420 (loss) and 355 to 2840 (profit) yuan a lot.
  let api: ApiHarness;
  let token: string;
  let cl: Product;
  let tier: Tier;

  beforeEach(async () => {
    api = await ApiHarness.start();
    token = await api.login();
    cl = api.engine.catalogue.product('CL') as Product;
    tier = cl.tiers[0] as Tier;
    api.prices.tick(cl.instrumentId, 75);
  });
  afterEach(() => api.close());

  const order = (overrides: Record<string, string | number> = {}) => ({
    token,
    ExchangeID: cl.exchangeId,
    InstrumentID: cl.instrumentId,
    type: 1,
    buy_count: 1,
    stop_loss_amount: '1420.00',
    stop_profit_amount: '2840.00',
    status: 1,
    buy_price: 75,
    cash_deposit_id: tier.id,
    ...overrides,
  });
  const stopsOf = async (id: number) => {
    const detail = (await api.call('monibuy/buyDetail', { token, buy_id: id })).data as OrderDetailRecord;
    return [detail.buy_info.stop_loss_amount, detail.buy_info.stop_profit_amount];
  };
  const positions = async () =>
    ((await api.call('monibuy/buyList', { token })).data as { buy_list: unknown[] }).buy_list.length;
  const placed = async (overrides: Record<string, string | number> = {}) => {
    const reply = await api.call('monibuy/buy', order(overrides));
    expect(reply.code, reply.msg).toBe(1);
    return (reply.data as { buy_id: number }).buy_id;
  };

  const fields = [
    ['stop_loss_amount', '止损金额', 0],
    ['stop_profit_amount', '止盈金额', 1],
  ] as const;

  describe.each(fields)('%s', (field, name, index) => {
    it.each(column(1))('buy takes %j as %s', async (text, outcome) => {
      const reply = await api.call('monibuy/buy', order({ [field]: text }));
      expectOutcome(reply, outcome, name);
      if (outcome === 'ok') {
        const stops = await stopsOf((reply.data as { buy_id: number }).buy_id);
        expect(stops[index]).toBe('355.00');
      } else {
        expect(await positions()).toBe(0);
      }
    });

    it.each(column(1))('updateBuy takes %j as %s', async (text, outcome) => {
      const id = await placed();
      const change = { token, buy_id: id, stop_loss_amount: '1420.00', stop_profit_amount: '2840.00' };
      const reply = await api.call('monibuy/updateBuy', {
        ...change,
        buy_price: 75,
        buy_count: '1.00',
        [field]: text,
      });
      expectOutcome(reply, outcome, name);
      const expected = ['1420.00', '2840.00'];
      if (outcome === 'ok') expected[index] = '355.00';
      expect(await stopsOf(id)).toEqual(expected);
    });
  });

  /** The stop editor's total after `presses` of its plus button from the minimum, one point apiece. */
  const stepped = (lots: number, presses: number) => {
    let total = 355 * lots;
    for (let press = 0; press < presses; press += 1) total += 71 * lots;
    return total;
  };

  // The stop editors hold totals for the position and send them divided by the lots, unrounded.
  it.each([
    ['a total typed for 3 lots', 3, 1100, '1100.00'],
    ['one step up from the minimum for a tenth of a lot', 0.1, stepped(0.1, 1), '42.60'],
    ['ten steps up from the minimum for 0.2 lots', 0.2, stepped(0.2, 10), '213.00'],
    ['seven steps up from the minimum for 3 lots', 3, stepped(3, 7), '2556.00'],
  ])('takes %s as the editor sends it', async (_case, lots, total, stored) => {
    const id = await placed({ buy_count: lots, stop_loss_amount: '1420', stop_profit_amount: '2840' });
    const reply = await api.call('monibuy/updateBuy', {
      token,
      buy_id: id,
      stop_loss_amount: total / lots,
      stop_profit_amount: 2840,
      buy_price: 75,
      buy_count: lots.toFixed(2),
    });
    expect(reply.code, reply.msg).toBe(1);
    expect((await stopsOf(id))[0]).toBe(stored);
  });

  it.each([
    ['a per-lot amount whose total for the lots is past the fen', 3, '366.667'],
    ['a per-lot amount written past what a number holds', 3, '366.66666666666666666667'],
    ['a per-lot amount a tenth of a fen past the tier’s minimum', 1, '355.001'],
  ])('refuses %s, changing nothing', async (_case, lots, text) => {
    const id = await placed({ buy_count: lots });
    const reply = await api.call('monibuy/updateBuy', {
      token,
      buy_id: id,
      stop_loss_amount: text,
      stop_profit_amount: 2840,
      buy_price: 75,
      buy_count: lots.toFixed(2),
    });
    expectOutcome(reply, 'moneyDecimals', '止损金额');
    expect((await stopsOf(id))[0]).toBe((1420 * lots).toFixed(2));
  });

  it('refuses more decimals than fen on a pending order’s change too', async () => {
    const id = await placed({ status: 3, buy_price: 74 });
    const reply = await api.call('monibuy/updateBuy', {
      token,
      buy_id: id,
      stop_loss_amount: '354.999',
      stop_profit_amount: 2840,
      buy_price: 74,
      buy_count: '2.00',
    });
    expectOutcome(reply, 'moneyDecimals', '止损金额');
    expect(await stopsOf(id)).toEqual(['1420.00', '2840.00']);
  });
});

describe('withdrawal and commission amounts', () => {
  let h: Harness;
  let token: string;

  beforeEach(async () => {
    h = await startHarness();
    token = await h.login(DEMO.mobile, DEMO.password);
  });
  afterEach(() => h.close());

  it.each(column(2))('withdraw/fee takes %j as %s', async (text, outcome) => {
    const reply = await h.call('withdraw/fee', { token, account: DEMO.mobile, money: text });
    expectOutcome(reply, outcome, '提现金额');
    if (outcome === 'ok') {
      const { fee, reach } = reply.data as { fee: string; reach: string };
      expect(Math.round((Number(fee) + Number(reach)) * 100)).toBe(35500);
    }
  });

  it.each(column(2))('withdraw/apply takes %j as %s, the ticket kept when refused', async (text, outcome) => {
    const user = await fundsUser(h, 1000);
    const bank_id = await user.bindCard();
    const tid = String((await h.call('withdraw/tid')).data);
    const reply = await user.call('withdraw/apply', { bank_id, money: text, password: PAY_PASSWORD, tid });
    expectOutcome(reply, outcome, '提现金额');
    if (outcome !== 'ok') {
      expect(await user.available()).toBe('1000.00');
      const again = await user.call('withdraw/apply', { bank_id, money: '355', password: PAY_PASSWORD, tid });
      expect(again.code, again.msg).toBe(1);
    }
    expect(await user.available()).toBe('645.00');
  });

  it.each(column(3))('commission/withdraw takes %j as %s', async (text, outcome) => {
    const userId = (
      await h.db.selectFrom('users').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()
    ).id;
    await pointsDb(h.db)
      .transaction()
      .execute((trx) =>
        moveCommission(trx, {
          userId,
          amountFen: 1000_00,
          level: 1,
          fromUserId: null,
          orderId: null,
          remarks: '佣金',
          now: h.clock.now(),
        }),
      );
    const reply = await h.call('commission/withdraw', { token, count: text });
    expectOutcome(reply, outcome, '提现金额');
    const summary = await h.call('commission/index', { token });
    expect(summary.data.commission_count).toBe(outcome === 'ok' ? '645.00' : '1000.00');
  });
});
