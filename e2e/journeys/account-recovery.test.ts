import { afterAll, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
import { launchBrowser, openApp, phoneContext } from '../support/browser.ts';

/** Each journey needs a second code for its number, which the server sends a minute after the first. */
const JOURNEY_TIMEOUT_MS = 150_000;

let browser: Browser;
let context: BrowserContext;
let page: Page;
const dataDir = inject('dataDir');
const accounts = { forgotten: freshMobile(), changed: freshMobile(), moved: freshMobile() };
const PASSWORD = 'old123';

beforeAll(async () => {
  browser = await launchBrowser();
  // Registered first, so that their resend windows run out while the other journeys run.
  const setup = await phoneContext(browser, inject('baseURL'));
  for (const mobile of Object.values(accounts)) {
    const fresh = await openApp(setup, USER_TAB);
    await register(fresh, dataDir, mobile, PASSWORD);
    await fresh.close();
  }
  await setup.close();
});

beforeEach(async () => {
  await context?.close();
  context = await phoneContext(browser, inject('baseURL'));
  page = await openApp(context, USER_TAB);
});

afterAll(async () => {
  await browser?.close();
});

it(
  'recovers a forgotten password and logs in with the new one',
  async () => {
    const mobile = accounts.forgotten;
    await openLogin(page);
    await tap(button(page, '忘记密码'));
    await eventually(() => title(page, '找回密码').count()).toBe(1);
    await field(page, '请输入您的手机号').fill(mobile);
    const code = await requestSmsCode(page, dataDir, mobile, 'findpassword');
    await field(page, '请输入短信验证码').fill(code);
    await tap(button(page, '下一步'));
    await eventually(() => title(page, '找回密码').count()).toBe(1);
    await eventually(() => field(page, '请确认您的密码').count()).toBe(1);
    await fillPasswords(page, 'new456');
    await tap(button(page, '确定'));
    await answerDialog(page, '密码已重置，请使用新密码登录');
    await eventually(() => title(page, '登录').count()).toBe(1);
    await logIn(page, mobile, 'new456');
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  'changes the login password from the user tab',
  async () => {
    const mobile = accounts.changed;
    await openLogin(page);
    await logIn(page, mobile, PASSWORD);
    await tap(shown(current(page).getByText('登录密码', { exact: true })));
    await eventually(() => title(page, '修改登录密码').count()).toBe(1);
    expect(await field(page, '请输入您的手机号').inputValue()).toBe(mobile);
    const code = await requestSmsCode(page, dataDir, mobile, 'resetpwd');
    await field(page, '请输入短信验证码').fill(code);
    await tap(button(page, '下一步'));
    await eventually(() => field(page, '请确认您的密码').count()).toBe(1);
    await fillPasswords(page, 'new789');
    await tap(button(page, '确定'));
    await answerDialog(page, '登录密码修改成功');
    await expectLoggedIn(page, mobile);

    await logOut(page);
    await answerDialog(page, '您还未登录，请先登录');
    await logIn(page, mobile, 'new789');
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  'changes the mobile number and logs in with the new one',
  async () => {
    const mobile = accounts.moved;
    const next = freshMobile();
    await openLogin(page);
    await logIn(page, mobile, PASSWORD);
    await tap(shown(current(page).getByText('换绑手机', { exact: true })));
    await eventually(() => title(page, '修改手机号').count()).toBe(1);
    const currentCode = await requestSmsCode(page, dataDir, mobile, 'changemobile');
    await field(page, '请输入短信验证码').fill(currentCode);
    await tap(button(page, '下一步'));

    await eventually(() => title(page, '设置新手机号').count()).toBe(1);
    await field(page, '请输入您的手机号').fill(next);
    const fresh = await requestSmsCode(page, dataDir, next, 'changenewmobile');
    await field(page, '请输入短信验证码').fill(fresh);
    await tap(button(page, '确定修改'));
    await answerDialog(page, '手机号修改成功');
    // The stored session keeps the old number until the next login.
    await expectLoggedIn(page, mobile);

    await logOut(page);
    await answerDialog(page, '您还未登录，请先登录');
    await logIn(page, next, PASSWORD);
  },
  JOURNEY_TIMEOUT_MS,
);
