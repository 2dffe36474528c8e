import { beforeAll, expect, inject, it } from 'vitest';
import {
  answerDialog,
  eventually,
  button,
  current,
  expectLoggedIn,
  field,
  fillPasswords,
  freshMobile,
  logIn,
  logOut,
  openLogin,
  register,
  requestSmsCode,
  shown,
  tap,
  title,
  USER_TAB,
} from '../support/account.ts';
import { openApp, phoneContext } from '../support/browser.ts';
import { usePhone } from '../support/phone.ts';

/** Each journey needs a second code for its number, which the server sends a minute after the first. */
const JOURNEY_TIMEOUT_MS = 150_000;

const phone = usePhone(USER_TAB, { freshEach: true });
const dataDir = inject('dataDir');
const accounts = { forgotten: freshMobile(), changed: freshMobile(), moved: freshMobile() };
const PASSWORD = 'old123';

beforeAll(async () => {
  // Registered first, so that their resend windows run out while the other journeys run.
  const setup = await phoneContext(phone.browser, inject('baseURL'));
  for (const mobile of Object.values(accounts)) {
    const fresh = await openApp(setup, USER_TAB);
    await register(fresh, dataDir, mobile, PASSWORD);
    await fresh.close();
  }
  await setup.close();
});

it(
  'recovers a forgotten password and logs in with the new one',
  async () => {
    const mobile = accounts.forgotten;
    await openLogin(phone.page);
    await tap(button(phone.page, '忘记密码'));
    await eventually(() => title(phone.page, '找回密码').count()).toBe(1);
    await field(phone.page, '请输入您的手机号').fill(mobile);
    const code = await requestSmsCode(phone.page, dataDir, mobile, 'findpassword');
    await field(phone.page, '请输入短信验证码').fill(code);
    await tap(button(phone.page, '下一步'));
    await eventually(() => title(phone.page, '找回密码').count()).toBe(1);
    await eventually(() => field(phone.page, '请确认您的密码').count()).toBe(1);
    await fillPasswords(phone.page, 'new456');
    await tap(button(phone.page, '确定'));
    await answerDialog(phone.page, '密码已重置，请使用新密码登录');
    await eventually(() => title(phone.page, '登录').count()).toBe(1);
    await logIn(phone.page, mobile, 'new456');
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  'changes the login password from the user tab',
  async () => {
    const mobile = accounts.changed;
    await openLogin(phone.page);
    await logIn(phone.page, mobile, PASSWORD);
    await tap(shown(current(phone.page).getByText('登录密码', { exact: true })));
    await eventually(() => title(phone.page, '修改登录密码').count()).toBe(1);
    expect(await field(phone.page, '请输入您的手机号').inputValue()).toBe(mobile);
    const code = await requestSmsCode(phone.page, dataDir, mobile, 'resetpwd');
    await field(phone.page, '请输入短信验证码').fill(code);
    await tap(button(phone.page, '下一步'));
    await eventually(() => field(phone.page, '请确认您的密码').count()).toBe(1);
    await fillPasswords(phone.page, 'new789');
    await tap(button(phone.page, '确定'));
    await answerDialog(phone.page, '登录密码修改成功');
    await expectLoggedIn(phone.page, mobile);

    await logOut(phone.page);
    await answerDialog(phone.page, '您还未登录，请先登录');
    await logIn(phone.page, mobile, 'new789');
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  'changes the mobile number and logs in with the new one',
  async () => {
    const mobile = accounts.moved;
    const next = freshMobile();
    await openLogin(phone.page);
    await logIn(phone.page, mobile, PASSWORD);
    await tap(shown(current(phone.page).getByText('换绑手机', { exact: true })));
    await eventually(() => title(phone.page, '修改手机号').count()).toBe(1);
    const currentCode = await requestSmsCode(phone.page, dataDir, mobile, 'changemobile');
    await field(phone.page, '请输入短信验证码').fill(currentCode);
    await tap(button(phone.page, '下一步'));

    await eventually(() => title(phone.page, '设置新手机号').count()).toBe(1);
    await field(phone.page, '请输入您的手机号').fill(next);
    const fresh = await requestSmsCode(phone.page, dataDir, next, 'changenewmobile');
    await field(phone.page, '请输入短信验证码').fill(fresh);
    await tap(button(phone.page, '确定修改'));
    await answerDialog(phone.page, '手机号修改成功');
    // The stored session keeps the old number until the next login.
    await expectLoggedIn(phone.page, mobile);

    await logOut(phone.page);
    await answerDialog(phone.page, '您还未登录，请先登录');
    await logIn(phone.page, next, PASSWORD);
  },
  JOURNEY_TIMEOUT_MS,
);
