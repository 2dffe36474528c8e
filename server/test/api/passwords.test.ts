import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifySecret } from '../../src/accounts/secrets.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { DEMO, startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

const demoRow = () =>
  h.db.selectFrom('users').selectAll().where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow();
async function registeredSession(mobile: string): Promise<string> {
  const captcha = await h.smsCode(mobile, 'register');
  const reply = await h.call('user/register', { mobile, password: 'abc123', captcha, type: 'normal' });
  if (reply.code !== 1) throw new Error(reply.msg);
  return h.login(mobile, 'abc123');
}
const loginCode = async (password: string) =>
  (await h.call('user/login', { account: DEMO.mobile, password, type: 'normal' })).code;

describe('password recovery', () => {
  it('runs logged out from the code to a login with the new password', async () => {
    const code = await h.smsCode(DEMO.mobile, 'findpassword');
    const checked = await h.call('user/findmobile', {
      mobile: DEMO.mobile,
      captcha: code,
      event: 'findpassword',
    });
    expect(checked).toMatchObject({
      code: 1,
      data: { mobile: DEMO.mobile, newpassword: '', captcha: code, event: 'findpassword', piccode: '' },
    });
    const record = { ...checked.data, newpassword: 'newPass99' };
    expect(await h.call('user/resetpwd', record)).toMatchObject({
      code: 1,
      msg: '密码已重置，请使用新密码登录',
    });
    expect(await loginCode(DEMO.password)).toBe(catalogue.wrongLogin.code);
    expect(await loginCode('newPass99')).toBe(1);
    expect((await h.call('user/resetpwd', record)).code).toBe(catalogue.smsCodeNone.code);
  });

  it.each([
    ['an unregistered number', { mobile: '13900000050', event: 'findpassword' }, 'mobileNotRegistered'],
    ['a purpose of no password flow', { mobile: DEMO.mobile, event: 'register' }, 'paramMalformed'],
  ] as const)('refuses %s', async (_case, params, expected) => {
    expect((await h.call('user/findmobile', { ...params, captcha: '123456' })).code).toBe(
      catalogue[expected].code,
    );
  });

  it('ends every session the account had', async () => {
    const sessions = [await h.login(DEMO.mobile, DEMO.password), await h.login(DEMO.mobile, DEMO.password)];
    const code = await h.smsCode(DEMO.mobile, 'findpassword');
    const record = { mobile: DEMO.mobile, captcha: code, event: 'findpassword', newpassword: 'newPass99' };
    expect((await h.call('user/resetpwd', record)).code).toBe(1);
    for (const token of sessions) {
      expect((await h.call('user/userinfo', { token, account: DEMO.mobile })).code).toBe(1401);
    }
  });

  it('keeps the old password when the new one breaks the rule', async () => {
    const code = await h.smsCode(DEMO.mobile, 'findpassword');
    const reply = await h.call('user/resetpwd', {
      mobile: DEMO.mobile,
      captcha: code,
      event: 'findpassword',
      newpassword: '12345678',
    });
    expect(reply.code).toBe(catalogue.passwordRule.code);
    expect(await loginCode(DEMO.password)).toBe(1);
  });
});

describe('changing the login password', () => {
  it('needs the login and the own number, and keeps the session', async () => {
    const token = await h.login(DEMO.mobile, DEMO.password);
    const code = await h.smsCode(DEMO.mobile, 'resetpwd', token);
    const params = { mobile: DEMO.mobile, captcha: code, event: 'resetpwd' };
    expect((await h.call('user/findmobile', params)).code).toBe(1401);
    expect((await h.call('user/findmobile', { ...params, token })).code).toBe(1);
    expect((await h.call('user/resetpwd', { ...params, newpassword: 'Other123' })).code).toBe(1401);
    expect(await h.call('user/resetpwd', { ...params, newpassword: 'Other123', token })).toMatchObject({
      code: 1,
      msg: '登录密码修改成功',
    });
    expect(await loginCode('Other123')).toBe(1);
    expect((await h.call('user/userinfo', { token, account: DEMO.mobile })).code).toBe(1);
  });

  it('ends the account’s other sessions and keeps the one that made the change', async () => {
    const [token, other] = [
      await h.login(DEMO.mobile, DEMO.password),
      await h.login(DEMO.mobile, DEMO.password),
    ];
    const someoneElse = await registeredSession('13900000052');
    const code = await h.smsCode(DEMO.mobile, 'resetpwd', token);
    const params = { mobile: DEMO.mobile, captcha: code, event: 'resetpwd', newpassword: 'Other123', token };
    expect((await h.call('user/resetpwd', params)).code).toBe(1);
    const userinfo = (session: string, account = DEMO.mobile) =>
      h.call('user/userinfo', { token: session, account });
    expect((await userinfo(token)).code).toBe(1);
    expect((await userinfo(other)).code).toBe(1401);
    expect((await userinfo(someoneElse, '13900000052')).code).toBe(1);
  });

  it('refuses another number than the own', async () => {
    const token = await h.login(DEMO.mobile, DEMO.password);
    const reply = await h.call('user/findmobile', {
      mobile: '13900000051',
      captcha: '123456',
      event: 'resetpwd',
      token,
    });
    expect(reply.code).toBe(catalogue.notOwnMobile.code);
  });
});

describe('the withdrawal password', () => {
  it('is set through the code of its own purpose and stored hashed', async () => {
    const token = await h.login(DEMO.mobile, DEMO.password);
    const code = await h.smsCode(DEMO.mobile, 'withdrawpassword', token);
    const checked = await h.call('user/findmobile', {
      mobile: DEMO.mobile,
      captcha: code,
      event: 'withdrawpassword',
      token,
    });
    expect(checked.code).toBe(1);
    expect(await h.call('user/resettxpwd', { ...checked.data, newpassword: 'pay123', token })).toMatchObject({
      code: 1,
      msg: '提现密码设置成功',
    });
    const stored = (await demoRow()).withdraw_password_hash ?? '';
    expect(await verifySecret('pay123', stored)).toBe(true);
    expect(stored).not.toContain('pay123');
  });

  it.each([
    ['without a login', '', 'withdrawpassword', 'notLoggedIn'],
    ['with the code of another purpose', 'login', 'resetpwd', 'paramMalformed'],
  ] as const)('is refused %s', async (_case, who, event, expected) => {
    const token = who === 'login' ? await h.login(DEMO.mobile, DEMO.password) : '';
    const reply = await h.call('user/resettxpwd', {
      mobile: DEMO.mobile,
      captcha: '123456',
      event,
      newpassword: 'pay123',
      token,
    });
    expect(reply.code).toBe(catalogue[expected].code);
  });
});
