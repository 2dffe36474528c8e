import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../../src/accounts/users.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { DEMO, startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/** The registration form as the app sends it; the password screen fills `password` and drops `captcha_id`. */
const form = (mobile: string, captcha: string, extra: Record<string, string> = {}) => ({
  mobile,
  password: 'abc123',
  captcha,
  DeviceInfo: { 'device.model': 'Pixel 7', 'device.vendor': 'Google' },
  SysInfo: { 'os.name': 'Android', 'os.version': '13' },
  comefrom: '1',
  channel_code: 'QLECDF6D57',
  reg_invitecode: '',
  piccode: 'aBcD',
  higher_level_uid: '',
  type: 'normal',
  openid: '',
  userinfo: '',
  ...extra,
});

async function register(mobile: string, extra: Record<string, string> = {}) {
  const code = await h.smsCode(mobile, 'register');
  h.clock.advance(h.settings.smsResendS * 1000);
  return h.call('user/register', form(mobile, code, extra));
}

async function userByMobile(mobile: string) {
  return h.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
}

describe('registration', () => {
  it('runs from the code to the first login', async () => {
    const mobile = '13900000010';
    expect((await h.call('user/checkmobilereg', { mobile, captcha: '123456', piccode: '' })).code).toBe(
      catalogue.smsCodeNone.code,
    );
    const code = await h.smsCode(mobile, 'register');
    expect(await h.call('user/checkmobilereg', { mobile, captcha: code, piccode: 'aBcD' })).toMatchObject({
      code: 1,
    });
    expect(await h.call('user/register', form(mobile, code))).toMatchObject({
      code: 1,
      msg: '注册成功，请登录',
    });

    const login = await h.call('user/login', {
      account: mobile,
      password: 'abc123',
      type: 'normal',
      openid: '',
      userinfo: '',
    });
    expect(login.code).toBe(1);
    expect(login.data.userinfo).toMatchObject({
      account: mobile,
      mobile,
      username: '用户0010',
      avatar: '',
      certify_status: 0,
      // The simulated money a new account starts with outside production.
      money_balance: '100000.00',
      withdraw_last: '0.00',
    });
    expect(await userByMobile(mobile)).toMatchObject({ channel_code: 'QLECDF6D57', comefrom: '1' });
  });

  it('uses the code up: a second registration with it is refused', async () => {
    const mobile = '13900000011';
    const code = await h.smsCode(mobile, 'register');
    expect((await h.call('user/register', form(mobile, code))).code).toBe(1);
    expect((await h.call('user/register', form('13900000012', code))).code).toBe(catalogue.smsCodeNone.code);
  });

  it.each([
    ['a password without digits', form('13900000013', '123456', { password: 'abcdef' }), 'passwordRule'],
    ['a malformed number', form('23900000013', '123456'), 'paramMalformed'],
    ['an unknown provider', form('13900000013', '123456', { type: 'weibo' }), 'paramMalformed'],
    ['a provider without open id', form('13900000013', '123456', { type: 'wx' }), 'paramMissing'],
  ] as const)('refuses %s', async (_case, params, expected) => {
    expect((await h.call('user/register', params)).code).toBe(catalogue[expected].code);
  });

  it.each([
    ['an unknown invite code', { reg_invitecode: 'ZZZZZZZZ' }, 'unknownInviteCode'],
    ['an unknown superior', { higher_level_uid: '999' }, 'unknownSuperior'],
  ] as const)('refuses %s', async (_case, extra, expected) => {
    expect((await register('13900000013', extra)).code).toBe(catalogue[expected].code);
  });

  it('tells nobody without a code for a number whether it is registered', async () => {
    const numbers = Array.from({ length: 100 }, (_, i) =>
      i % 2 ? DEMO.mobile : `139100000${String(i).padStart(2, '0')}`,
    );
    const replies = await Promise.all(
      numbers.flatMap((mobile) => [
        h.call('user/checkmobilereg', { mobile, captcha: '123456', piccode: 'aBcD' }),
        h.call('user/register', form(mobile, '123456')),
      ]),
    );
    const answers = new Set(replies.map((reply) => `${reply.code} ${reply.msg}`));
    expect([...answers]).toEqual([`${catalogue.smsCodeNone.code} ${catalogue.smsCodeNone.msg}`]);
  });

  it('refuses a checked number that someone registered meanwhile', async () => {
    const mobile = '13900000014';
    const code = await h.smsCode(mobile, 'register');
    expect((await h.call('user/checkmobilereg', { mobile, captcha: code, piccode: 'aBcD' })).code).toBe(1);
    await h.db.transaction().execute((trx) =>
      createUser(trx, {
        mobile,
        username: mobile,
        passwordHash: 'x',
        referrerId: undefined,
        channelCode: '',
        comefrom: '',
        now: h.clock.now(),
      }),
    );
    expect((await h.call('user/checkmobilereg', { mobile, captcha: code, piccode: 'aBcD' })).code).toBe(
      catalogue.mobileRegistered.code,
    );
    expect((await h.call('user/register', form(mobile, code))).code).toBe(catalogue.mobileRegistered.code);
  });

  it('records the referral chain three levels up, by invite code or by user number', async () => {
    const demo = await userByMobile(DEMO.mobile);
    expect((await register('13900000021', { reg_invitecode: demo.invite_code.toLowerCase() })).code).toBe(1);
    const first = await userByMobile('13900000021');
    expect((await register('13900000022', { higher_level_uid: String(first.id) })).code).toBe(1);
    const second = await userByMobile('13900000022');
    expect(
      (
        await register('13900000023', {
          reg_invitecode: second.invite_code,
          higher_level_uid: String(second.id),
        })
      ).code,
    ).toBe(1);
    const third = await userByMobile('13900000023');
    expect((await register('13900000024', { reg_invitecode: third.invite_code })).code).toBe(1);
    const fourth = await userByMobile('13900000024');

    const chain = await h.db
      .selectFrom('referrals')
      .select(['level', 'referrer_id'])
      .where('user_id', '=', fourth.id)
      .orderBy('level')
      .execute();
    expect(chain).toEqual([
      { level: 1, referrer_id: third.id },
      { level: 2, referrer_id: second.id },
      { level: 3, referrer_id: first.id },
    ]);
    expect(fourth.referrer_id).toBe(third.id);
    expect(new Set([demo, first, second, third, fourth].map((user) => user.invite_code)).size).toBe(5);
  });

  it('refuses an invite code and a superior that name different users', async () => {
    const demo = await userByMobile(DEMO.mobile);
    expect((await register('13900000031')).code).toBe(1);
    const other = await userByMobile('13900000031');
    const reply = await register('13900000032', {
      reg_invitecode: demo.invite_code,
      higher_level_uid: String(other.id),
    });
    expect(reply.code).toBe(catalogue.referralConflict.code);
  });
});

describe('binding a provider identity', () => {
  const wechat = { type: 'wx', openid: 'o-wechat-0001', userinfo: JSON.stringify({ nickName: '微信用户' }) };
  const providerLogin = (openid: string, type = 'wx') =>
    h.call('user/login', { account: '', password: '', type, openid, userinfo: wechat.userinfo });

  it('runs from the unknown identity (101) through registration to the bind login', async () => {
    expect(await providerLogin(wechat.openid)).toMatchObject({
      code: 101,
      msg: catalogue.providerUnbound.msg,
    });
    const mobile = '13900000041';
    const code = await h.smsCode(mobile, 'register');
    expect((await h.call('user/checkmobilereg', { mobile, captcha: code, piccode: 'aBcD' })).code).toBe(1);
    expect((await h.call('user/register', form(mobile, code, wechat))).code).toBe(1);

    const bindLogin = await h.call('user/login', form(mobile, code, wechat));
    expect(bindLogin.code).toBe(1);
    expect(bindLogin.data.userinfo).toMatchObject({ account: mobile, mobile });
    expect((await providerLogin(wechat.openid)).code).toBe(1);
    expect((await providerLogin(wechat.openid, 'qq')).code).toBe(101);
  });

  it('refuses to bind an identity twice', async () => {
    expect((await register('13900000042', wechat)).code).toBe(1);
    expect((await register('13900000043', wechat)).code).toBe(catalogue.providerBound.code);
  });

  it('is refused when provider sign-in is off', async () => {
    const off = await startHarness({ deps: { providerSignIn: null } });
    const reply = await off.call('user/login', { type: 'qq', openid: 'o-qq', userinfo: '' });
    await off.close();
    expect(reply.code).toBe(catalogue.providerSignInOff.code);
  });

  it('is refused when the provider does not confirm the identity', async () => {
    const doubting = await startHarness({ deps: { providerSignIn: { proves: async () => false } } });
    const reply = await doubting.call('user/login', { type: 'wx', openid: 'o-forged', userinfo: '' });
    await doubting.close();
    expect(reply.code).toBe(catalogue.providerUnproven.code);
  });
});

describe('starting funds', () => {
  it.each([
    ['nothing when set to 0', { QUELLAR_SIGNUP_FUNDS_YUAN: '0' }, 0],
    ['100,000 yuan of simulated money by default outside production', {}, 10_000_000],
    ['the set amount', { QUELLAR_SIGNUP_FUNDS_YUAN: '5000' }, 500_000],
  ])('gives a new account %s, booked with its ledger row', async (_, env, fen) => {
    const own = await startHarness({ env });
    try {
      const mobile = '13900000099';
      const code = await own.smsCode(mobile, 'register');
      expect((await own.call('user/register', form(mobile, code))).code).toBe(1);
      const user = await own.db
        .selectFrom('users')
        .selectAll()
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      expect(user.money_fen).toBe(fen);
      const rows = await own.db
        .selectFrom('ledger')
        .select(['kind', 'amount_fen', 'balance_fen'])
        .where('user_id', '=', user.id)
        .execute();
      expect(rows).toEqual(fen ? [{ kind: 'recharge', amount_fen: fen, balance_fen: fen }] : []);
    } finally {
      await own.close();
    }
  });
});
