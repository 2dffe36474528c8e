import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogue } from '../../src/refusals/index.ts';
import { DEMO, startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await startHarness();
  token = await h.login(DEMO.mobile, DEMO.password);
});
afterEach(() => h.close());

const NEW = '13900000060';

describe('changing the mobile number', () => {
  it('runs through both numbers, keeps the session and moves the login to the new number', async () => {
    const otherDevice = await h.login(DEMO.mobile, DEMO.password);
    const current = await h.smsCode(DEMO.mobile, 'changemobile', token);
    const step1 = { mobile: DEMO.mobile, captcha: current, piccode: 'aBcD' };
    expect(await h.call('user/changemobile_step1', { ...step1, token })).toMatchObject({ code: 1 });

    const next = await h.smsCode(NEW, 'changenewmobile', token);
    const change = { ...step1, newmobile: NEW, newcaptcha: next, newpiccode: 'aBcD', token };
    expect(await h.call('user/changemobile', change)).toMatchObject({ code: 1, msg: '手机号修改成功' });

    const refreshed = await h.call('user/userinfo', { token, account: DEMO.mobile });
    expect(refreshed.data.userinfo).toMatchObject({ account: NEW, mobile: NEW });
    expect((await h.call('user/login', { account: NEW, password: DEMO.password, type: 'normal' })).code).toBe(
      1,
    );
    expect(
      (await h.call('user/login', { account: DEMO.mobile, password: DEMO.password, type: 'normal' })).code,
    ).toBe(catalogue.wrongLogin.code);
    expect((await h.call('user/changemobile', change)).code).toBe(catalogue.notOwnMobile.code);
    // The session of another device ends with the number it was opened with.
    expect((await h.call('user/userinfo', { token: otherDevice, account: DEMO.mobile })).code).toBe(1401);
  });

  it('changes nothing when the new number’s code is wrong, and keeps the current code', async () => {
    const current = await h.smsCode(DEMO.mobile, 'changemobile', token);
    const next = await h.smsCode(NEW, 'changenewmobile', token);
    const change = { mobile: DEMO.mobile, captcha: current, newmobile: NEW, token };
    const wrong = next === '000000' ? '111111' : '000000';
    expect((await h.call('user/changemobile', { ...change, newcaptcha: wrong })).code).toBe(
      catalogue.smsCodeWrong.code,
    );
    expect((await h.call('user/changemobile', { ...change, newcaptcha: next })).code).toBe(1);
  });

  it.each([
    ['without a login', { mobile: DEMO.mobile, captcha: '123456' }, false, 1401],
    ['for another number', { mobile: NEW, captcha: '123456' }, true, catalogue.notOwnMobile.code],
    ['without a code', { mobile: DEMO.mobile, captcha: '123456' }, true, catalogue.smsCodeNone.code],
  ] as const)('refuses step 1 %s', async (_case, params, withToken, expected) => {
    const reply = await h.call('user/changemobile_step1', { ...params, token: withToken ? token : '' });
    expect(reply.code).toBe(expected);
  });

  it.each([
    ['to the same number', DEMO.mobile, catalogue.sameMobile.code],
    ['to a registered number', '13900000061', catalogue.mobileRegistered.code],
  ])('refuses a change %s', async (_case, newmobile, expected) => {
    const code = await h.smsCode('13900000061', 'register');
    h.clock.advance(h.settings.smsResendS * 1000);
    await h.call('user/register', {
      mobile: '13900000061',
      password: 'abc123',
      captcha: code,
      type: 'normal',
    });
    const reply = await h.call('user/changemobile', {
      mobile: DEMO.mobile,
      captcha: '123456',
      newmobile,
      newcaptcha: '123456',
      token,
    });
    expect(reply.code).toBe(expected);
  });
});
