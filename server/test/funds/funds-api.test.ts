import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogue } from '../../src/refusals/index.ts';
import { fundsDb } from '../../src/funds/schema.ts';
import { WITHDRAW_PASSWORD } from '../../src/accounts/try-limit-rules.ts';
import { decideWithdrawal, TICKET_LIFE_MS } from '../../src/funds/withdrawals.ts';
import { startHarness, type Harness, type Reply } from '../support/harness.ts';
import { fundsUser, PAY_PASSWORD } from './support.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ env: { QUELLAR_SIGNUP_FUNDS_YUAN: '0' } });
});
afterEach(() => h.close());

const refusedAs = (reply: Reply, name: keyof typeof catalogue) => {
  expect({ code: reply.code, msg: reply.msg }).toMatchObject({ code: catalogue[name].code });
};

const withdrawalRows = (userId: number) =>
  fundsDb(h.db).selectFrom('withdrawals').selectAll().where('user_id', '=', userId).execute();

describe('bank cards', () => {
  it('binds up to three cards and lists only their last four digits', async () => {
    const user = await fundsUser(h);
    for (const number of ['6222000011112222', '6222000033334444', '622200005555666677']) {
      await user.bindCard(number);
    }
    refusedAs(
      await user.call('user/setbank', {
        bank_username: '张三',
        bankid_code: '1',
        bank_city: '北京市 北京市 东城区',
        bank_dizhi: '东城支行',
        bank_card: '6222000077778888',
      }),
      'cardLimit',
    );
    const reply = await user.call('user/viewbankcard');
    expect(reply.data).toEqual([
      {
        bank_id: expect.any(Number),
        bank_name: '招商银行',
        bank_name_pic: 'bank_07.jpg',
        bank_card_short: '2222',
      },
      {
        bank_id: expect.any(Number),
        bank_name: '招商银行',
        bank_name_pic: 'bank_07.jpg',
        bank_card_short: '4444',
      },
      {
        bank_id: expect.any(Number),
        bank_name: '招商银行',
        bank_name_pic: 'bank_07.jpg',
        bank_card_short: '6677',
      },
    ]);
    expect(JSON.stringify(reply)).not.toMatch(/6222000011112222|0000111/);
  });

  it.each([
    ['11 digits', { bank_card: '62220000111' }, 'cardNumberMalformed'],
    ['20 digits', { bank_card: '62220000111122223333' }, 'cardNumberMalformed'],
    ['a blank inside', { bank_card: '6222 0000 1111 2222' }, 'cardNumberMalformed'],
    ['an unknown bank', { bankid_code: '17' }, 'unknownBank'],
    ['no branch', { bank_dizhi: '' }, 'paramMissing'],
  ] as const)('refuses a card with %s', async (_case, change, refusal) => {
    const user = await fundsUser(h);
    const card = {
      bank_username: '张三',
      bankid_code: '2',
      bank_city: '北京市 北京市 东城区',
      bank_dizhi: '东城支行',
      bank_card: '622200001111222',
      ...change,
    };
    refusedAs(await user.call('user/setbank', card), refusal);
    expect((await user.call('user/viewbankcard')).data).toEqual([]);
  });

  it('accepts 12 and 19 digits and refuses the same number twice', async () => {
    const user = await fundsUser(h);
    await user.bindCard('622200001111');
    await user.bindCard('6222000011112222333');
    await expect(user.bindCard('622200001111')).rejects.toThrow('该银行卡已绑定');
  });

  it('deletes only the caller’s own card; another user’s is refused like an unknown one', async () => {
    const owner = await fundsUser(h);
    const other = await fundsUser(h);
    const cardId = await owner.bindCard();
    const foreign = await other.call('user/delbankcard', { bank_id: cardId });
    const unknown = await other.call('user/delbankcard', { bank_id: 999_999 });
    refusedAs(foreign, 'unknownCard');
    expect(foreign).toEqual(unknown);
    expect((await owner.call('user/viewbankcard')).data).toHaveLength(1);
    expect(await owner.call('user/delbankcard', { bank_id: cardId })).toMatchObject({
      code: 1,
      msg: '删除成功',
    });
    expect((await owner.call('user/viewbankcard')).data).toEqual([]);
  });
});

describe('the Alipay binding', () => {
  it('keeps the account and name, and the next session record carries the account', async () => {
    const user = await fundsUser(h);
    refusedAs(await user.call('user/setalipay', { alipay_id: 'me@example.com' }), 'paramMissing');
    expect(
      await user.call('user/setalipay', { alipay_id: 'me@example.com', alipay_name: '张三' }),
    ).toMatchObject({
      code: 1,
    });
    const info = (await user.call('user/userinfo')).data.userinfo as { alipay_account: string };
    expect(info.alipay_account).toBe('me@example.com');
  });
});

describe('the withdrawal fee', () => {
  // 1000 yuan recharged, 400 of it traded: 400 may leave without a fee.
  async function partlyTraded() {
    const user = await fundsUser(h, 1000);
    await h.db.updateTable('users').set({ untraded_fen: 600_00 }).where('id', '=', user.id).execute();
    return user;
  }

  it.each([
    ['1', '0.00', '1.00'],
    ['400', '0.00', '400.00'],
    ['400.01', '0.00', '400.01'],
    ['400.49', '0.00', '400.49'],
    ['400.50', '0.01', '400.49'],
    ['450.50', '0.51', '449.99'],
    ['500', '1.00', '499.00'],
    ['1000', '6.00', '994.00'],
  ])('withdrawing %s yuan with 400 fee-free costs %s and reaches %s', async (money, fee, reach) => {
    const user = await partlyTraded();
    expect(
      ((await user.call('user/userinfo')).data.userinfo as { withdraw_last: string }).withdraw_last,
    ).toBe('400.00');
    const quoted = await user.call('withdraw/fee', { money });
    expect(quoted).toMatchObject({ code: 1, data: { fee, reach } });
    const cardId = await user.bindCard();
    expect(await user.apply({ bank_id: cardId, money })).toMatchObject({
      code: 1,
      msg: '提现成功，请等待处理',
    });
    const [row] = await withdrawalRows(user.id);
    expect([row?.fee_fen, row?.reach_fen].map((fen) => ((fen ?? 0) / 100).toFixed(2))).toEqual([fee, reach]);
  });

  it.each([
    ['0.99', 'amountTooSmall'],
    ['1000.01', 'amountOverAvailable'],
    ['1.2.3', 'amountMalformed'],
    ['1.005', 'moneyDecimals'],
    ['-5', 'amountMalformed'],
    ['abc', 'amountMalformed'],
  ] as const)('refuses %s yuan', async (money, refusal) => {
    const user = await partlyTraded();
    refusedAs(await user.call('withdraw/fee', { money }), refusal);
  });

  it('makes recharged money fee-free once orders have used as much deposit', async () => {
    const user = await fundsUser(h, 500);
    expect((await user.call('withdraw/fee', { money: '100' })).data).toEqual({ fee: '1.00', reach: '99.00' });
    await h.db.transaction().execute(async (trx) => {
      const { markTraded } = await import('../../src/money/ledger.ts');
      await markTraded(trx, user.id, 300_00);
    });
    expect((await user.call('withdraw/fee', { money: '300' })).data).toEqual({
      fee: '0.00',
      reach: '300.00',
    });
    expect((await user.call('withdraw/fee', { money: '400' })).data).toEqual({
      fee: '1.00',
      reach: '399.00',
    });
  });
});

describe('withdrawal applications', () => {
  it('files one application for a ticket sent 50 times at once', async () => {
    const user = await fundsUser(h, 500);
    const cardId = await user.bindCard();
    const tid = String((await h.call('withdraw/tid')).data);
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        user.call('withdraw/apply', { bank_id: cardId, money: '10', password: PAY_PASSWORD, tid }),
      ),
    );
    expect(replies.filter((reply) => reply.code === 1)).toHaveLength(1);
    for (const reply of replies.filter((r) => r.code !== 1)) refusedAs(reply, 'ticketInvalid');
    expect(await withdrawalRows(user.id)).toHaveLength(1);
    expect(await user.available()).toBe('490.00');
  });

  it('refuses a ticket older than 10 minutes', async () => {
    const user = await fundsUser(h, 500);
    const cardId = await user.bindCard();
    const tid = String((await h.call('withdraw/tid')).data);
    h.clock.advance(TICKET_LIFE_MS);
    refusedAs(
      await user.call('withdraw/apply', { bank_id: cardId, money: '10', password: PAY_PASSWORD, tid }),
      'ticketInvalid',
    );
  });

  it('refuses another user’s card, more than the balance, and without a password set', async () => {
    const user = await fundsUser(h, 500);
    const other = await fundsUser(h, 500);
    const othersCard = await other.bindCard();
    const ownCard = await user.bindCard();
    refusedAs(await user.apply({ bank_id: othersCard, money: '10' }), 'unknownCard');
    const over = await user.apply({ bank_id: ownCard, money: '500.01' });
    refusedAs(over, 'amountOverAvailable');
    expect(over.msg).toBe('提现金额不能超过可提金额500.00元');
    await h.db.updateTable('users').set({ withdraw_password_hash: null }).where('id', '=', user.id).execute();
    const unset = await user.apply({ bank_id: ownCard, money: '10' });
    refusedAs(unset, 'withdrawPasswordUnset');
    expect(unset.msg).toBe('请先设置提现密码');
    expect(await user.available()).toBe('500.00');
    expect(await withdrawalRows(user.id)).toEqual([]);
  });

  it('locks withdrawals for 30 minutes after five wrong passwords in a row', async () => {
    const user = await fundsUser(h, 500);
    const cardId = await user.bindCard();
    const wrong = () => user.apply({ bank_id: cardId, money: '10', password: 'wrong1' });
    const messages = [];
    for (let i = 0; i < 5; i++) messages.push((await wrong()).msg);
    // The test clock stands at 2020-05-01 16:00 in China.
    expect(messages).toEqual([
      '提现密码错误，还可尝试4次',
      '提现密码错误，还可尝试3次',
      '提现密码错误，还可尝试2次',
      '提现密码错误，还可尝试1次',
      '提现密码错误次数过多，提现已锁定至2020-05-01 16:30',
    ]);
    refusedAs(await user.apply({ bank_id: cardId, money: '10' }), 'withdrawLocked');
    h.clock.advance(WITHDRAW_PASSWORD.lockMs);
    expect(await user.apply({ bank_id: cardId, money: '10' })).toMatchObject({ code: 1 });
    expect(await user.available()).toBe('490.00');
  });

  it('counts only the wrong passwords of the last 30 minutes', async () => {
    const user = await fundsUser(h, 500);
    const cardId = await user.bindCard();
    const wrong = () => user.apply({ bank_id: cardId, money: '1', password: 'wrong1' });
    for (let i = 0; i < 3; i++) await wrong();
    expect(await user.apply({ bank_id: cardId, money: '1' })).toMatchObject({ code: 1 });
    expect((await wrong()).msg).toBe('提现密码错误，还可尝试1次');
    h.clock.advance(WITHDRAW_PASSWORD.windowMs);
    expect((await wrong()).msg).toBe('提现密码错误，还可尝试4次');
  });

  it('judges at most five passwords of a hundred wrong ones and the right one sent at once', async () => {
    const user = await fundsUser(h, 500);
    const cardId = await user.bindCard();
    const tickets = await Promise.all(
      Array.from({ length: 101 }, async () => String((await h.call('withdraw/tid')).data)),
    );
    const passwords = Array.from({ length: 101 }, (_, i) => (i === 50 ? PAY_PASSWORD : `wrong${i}`));
    const replies = await Promise.all(
      passwords.map((password, i) =>
        user.call('withdraw/apply', { bank_id: cardId, money: '10', password, tid: tickets[i] as string }),
      ),
    );
    const count = (code: number) => replies.filter((reply) => reply.code === code).length;
    const wrong = count(catalogue.withdrawPasswordWrong.code);
    const filed = count(1);
    expect(wrong).toBeLessThanOrEqual(4);
    expect(wrong + filed).toBeLessThanOrEqual(5);
    expect(count(catalogue.withdrawLocked.code)).toBe(101 - wrong - filed);
    expect(await withdrawalRows(user.id)).toHaveLength(filed);
    if (filed === 0) refusedAs(await user.apply({ bank_id: cardId, money: '10' }), 'withdrawLocked');
  });
});

describe('the money record', () => {
  it('lists the ledger newest first, 20 a page, in China time, with the direction of each row', async () => {
    const user = await fundsUser(h, 500);
    const cardId = await user.bindCard();
    h.clock.advance(61_000);
    await user.apply({ bank_id: cardId, money: '100' });
    const first = (await user.call('finance/record', { page: 1, limit: 20 })).data.data;
    expect(first).toEqual([
      {
        id: expect.any(Number),
        created: '2020-05-01 16:01:01',
        typeid: 2,
        payin: '0.00',
        payout: '100.00',
        remarks: '提现冻结',
      },
      {
        id: expect.any(Number),
        created: '2020-05-01 16:00:00',
        typeid: 1,
        payin: '500.00',
        payout: '0.00',
        remarks: '充值',
      },
    ]);
    for (let i = 0; i < 20; i++) await user.apply({ bank_id: cardId, money: '1' });
    const pages = await Promise.all(
      [1, 2, 3].map(
        async (page) => (await user.call('finance/record', { page, limit: 20 })).data.data as unknown[],
      ),
    );
    expect(pages.map((rows) => rows.length)).toEqual([20, 2, 0]);
  });

  it('marks the payout of a withdrawal as frozen money leaving, and no other row', async () => {
    const user = await fundsUser(h, 500);
    const cardId = await user.bindCard();
    h.clock.advance(1000);
    expect((await user.apply({ bank_id: cardId, money: '100' })).code).toBe(1);
    const [filed] = await withdrawalRows(user.id);
    h.clock.advance(1000);
    await decideWithdrawal(fundsDb(h.db), filed?.id as number, { approve: true }, h.clock.now());
    const rows = (await user.call('finance/record', { page: 1, limit: 20 })).data.data as Record<
      string,
      unknown
    >[];
    expect(rows.map((row) => [row.remarks, row.payout, row.frozen])).toEqual([
      ['提现出款', '100.00', 1],
      ['提现冻结', '100.00', undefined],
      ['充值', '0.00', undefined],
    ]);
  });

  it('refuses a page that is not a whole number', async () => {
    const user = await fundsUser(h);
    refusedAs(await user.call('finance/record', { page: '0' }), 'paramMalformed');
    refusedAs(await user.call('finance/record', { page: '1.5' }), 'paramMalformed');
  });
});
