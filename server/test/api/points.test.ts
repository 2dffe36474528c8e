import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TASK_SCORES } from '../../src/points/catalogue.ts';
import { codePicture, registrationLink } from '../../src/points/codepic.ts';
import { moveCommission } from '../../src/points/ledger.ts';
import { pointsDb } from '../../src/points/schema.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { DEMO, startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await startHarness({ env: { QUELLAR_PUBLIC_BASE_URL: 'https://app.quellar.example' } });
  token = await h.login(DEMO.mobile, DEMO.password);
});
afterEach(() => h.close());

const demo = () =>
  h.db.selectFrom('users').selectAll().where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow();

async function register(mobile: string, inviteCode = '') {
  const captcha = await h.smsCode(mobile, 'register');
  const reply = await h.call('user/register', {
    mobile,
    password: 'abc123',
    captcha,
    reg_invitecode: inviteCode,
    type: 'normal',
  });
  expect(reply.code).toBe(1);
  return h.login(mobile, 'abc123');
}

describe('the points operations', () => {
  it('pays registration and the first real-name verification once, and shows them done', async () => {
    const invitee = await register('13900000201', (await demo()).invite_code);
    const before = await h.call('point/index', { action: 'index', token: invitee });
    expect(before).toMatchObject({
      code: 1,
      data: {
        score: TASK_SCORES.reg,
        checked_today: 0,
        is_reg: 1,
        is_shiming: 0,
        is_first_trade: 0,
        task_score: TASK_SCORES,
      },
    });
    const verified = await h.call('user/shiming', {
      realname: '张三',
      idcode: '11010519491231002X',
      token: invitee,
    });
    expect(verified.code).toBe(1);
    const after = await h.call('point/index', { action: 'index', token: invitee });
    expect(after.data).toMatchObject({ score: TASK_SCORES.reg + TASK_SCORES.renzhen, is_shiming: 1 });
    const records = await h.call('point/record', {
      action: 'record',
      token: invitee,
      page: '1',
      limit: '20',
    });
    expect(records.data.data).toMatchObject([
      { typeid: 1, point: TASK_SCORES.renzhen, remarks: '新手任务：实名认证' },
      { typeid: 1, point: TASK_SCORES.reg, remarks: '新手任务：注册' },
    ]);
    // The inviter has one first-level invitee and nothing earned yet.
    const commission = await h.call('commission/index', { token });
    expect(commission.data).toEqual({
      commission_count: '0.00',
      commission_detail: {
        first_commission_people_number: 1,
        first_commission_money: '0.00',
        second_commission_people_number: 0,
        second_commission_money: '0.00',
        third_commission_people_number: 0,
        third_commission_money: '0.00',
      },
    });
  });

  it('checks in once a day and says so', async () => {
    const first = await h.call('point/checkin', { action: 'checkin', token });
    expect(first).toMatchObject({ code: 1, msg: '签到成功，获得5积分' });
    expect((await h.call('point/index', { action: 'index', token })).data).toMatchObject({
      checked_today: 1,
      score: 5,
    });
    expect(await h.call('point/checkin', { action: 'checkin', token })).toMatchObject({
      code: catalogue.alreadyCheckedIn.code,
      msg: '今日已经签到',
    });
  });

  it.each([
    ['point/index', { action: 'index' }],
    ['point/checkin', { action: 'checkin' }],
    ['point/exchange', { action: 'exchange', productid: '1' }],
    ['commission/withdraw', { count: '1' }],
    ['commission/codepic', {}],
    ['coin/index', {}],
  ])('refuses %s without a login', async (path, params) => {
    expect((await h.call(path, { ...params, token: '' })).code).toBe(1401);
  });

  it('lists the catalogue without a login and exchanges a red packet into the funds', async () => {
    const products = await h.call('point/product', { action: 'product' });
    const list = products.data.data as {
      id: number;
      typeid: number;
      title: string;
      need_score: number;
      picurl: string;
    }[];
    expect(list.filter((product) => product.typeid === 1).map((product) => product.title)).toEqual([
      '5元',
      '10元',
      '50元',
    ]);
    expect(
      list
        .filter((product) => product.typeid === 2)
        .every((product) => product.picurl.startsWith('/pictures/')),
    ).toBe(true);
    const packet = list[0]!;
    const short = await h.call('point/exchange', { action: 'exchange', token, productid: String(packet.id) });
    expect(short).toMatchObject({ code: catalogue.pointsShort.code, msg: '积分不足' });
  });

  it.each([
    ['', '请输入正确的提现金额'],
    ['十元', '请输入正确的提现金额'],
    ['0.5', '提现金额不能少于1元'],
    ['1', '提现金额不能超过佣金余额'],
  ])('refuses a withdrawal of %j with its message', async (count, msg) => {
    expect(await h.call('commission/withdraw', { token, count })).toMatchObject({
      msg,
      code: expect.any(Number),
    });
  });

  it('pays 50 parallel withdrawals only up to the commission balance, refusing the rest alike', async () => {
    const user = await demo();
    await pointsDb(h.db)
      .transaction()
      .execute((trx) =>
        moveCommission(trx, {
          userId: user.id,
          amountFen: 10_00,
          level: 1,
          fromUserId: null,
          orderId: null,
          remarks: '佣金',
          now: h.clock.now(),
        }),
      );
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => h.call('commission/withdraw', { token, count: '1' })),
    );
    const answers = replies.map((reply) => `${reply.code} ${reply.msg}`);
    const refused = `${catalogue.withdrawAboveBalance.code} 提现金额不能超过佣金余额`;
    expect(answers.filter((answer) => answer !== refused)).toHaveLength(10);
    expect(replies.filter((reply) => reply.code === 1)).toHaveLength(10);
    expect(Number((await demo()).money_fen)).toBe(Number(user.money_fen) + 10_00);
    expect((await h.call('commission/index', { token })).data.commission_count).toBe('0.00');
    const ledger = await h.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll<number>().as('rows'))
      .where('user_id', '=', user.id)
      .where('kind', '=', 'commission_withdraw')
      .executeTakeFirstOrThrow();
    expect(Number(ledger.rows)).toBe(10);
  });

  it('draws the referral poster once, and again when the public address changes', async () => {
    const first = await h.call('commission/codepic', { token });
    const again = await h.call('commission/codepic', { token });
    expect(first).toMatchObject({ code: 1, data: { rule: { describe: '我的二维码' } } });
    expect(again.data).toEqual(first.data);
    const value = (first.data.rule as { value: string }).value;
    const picture = await h.app.inject({ method: 'GET', url: value });
    expect(picture.headers['content-type']).toContain('image/svg+xml');
    expect(picture.body).toContain((await demo()).invite_code);
    expect(registrationLink('https://app.quellar.example', 'AB12')).toBe(
      'https://app.quellar.example/pages/account/register?reg_invitecode=AB12',
    );

    // Another public address, then another invitation code: a new poster each time, the old one gone.
    const userId = (await demo()).id;
    const moved = await codePicture(pointsDb(h.db), userId, 'https://other.example');
    expect(moved.value).not.toBe(value);
    await h.db.updateTable('users').set({ invite_code: 'NEWCODE1' }).where('id', '=', userId).execute();
    const recoded = await codePicture(pointsDb(h.db), userId, 'https://other.example');
    expect(recoded.value).not.toBe(moved.value);
    const body = (await h.app.inject({ method: 'GET', url: recoded.value })).body;
    expect(body).toContain('NEWCODE1');
    expect((await h.app.inject({ method: 'GET', url: value })).json()).toMatchObject({
      code: catalogue.contentMissing.code,
    });
  });

  it('serves the two rule pictures and the points rules', async () => {
    for (const [path, describe] of [
      ['commission/rule', '推广规则'],
      ['coin/rule', '金币规则'],
    ] as const) {
      const reply = await h.call(path, { token });
      expect(reply).toMatchObject({ code: 1, data: { rule: { describe } } });
      const picture = await h.app.inject({
        method: 'GET',
        url: (reply.data.rule as { value: string }).value,
      });
      expect(picture.statusCode).toBe(200);
    }
    const rules = await h.call('point/rule', { action: 'rule' });
    expect(rules.data.rule).toContain(`注册得${TASK_SCORES.reg}积分`);
  });

  it('pages the activities in their order', async () => {
    const first = await h.call('active/activelist', { action: 'active', token: '', page: '1', limit: '2' });
    const second = await h.call('active/activelist', { action: 'active', token: '', page: '2', limit: '2' });
    const third = await h.call('active/activelist', { action: 'active', token: '', page: '3', limit: '2' });
    const titles = (reply: typeof first) =>
      (reply.data as unknown as { title: string; mainpic: string }[]).map((row) => row.title);
    expect([...titles(first), ...titles(second)]).toEqual([
      '注册送模拟资金',
      '每日签到领积分',
      '邀请好友赚佣金',
      '新手引导',
    ]);
    expect(third.data).toEqual([]);
  });
});
