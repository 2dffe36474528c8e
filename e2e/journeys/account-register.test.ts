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
  smsCodes,
  tap,
  title,
  toast,
  USER_TAB,
} from '../support/account.ts';
import { launchBrowser, openApp, phoneContext } from '../support/browser.ts';

let browser: Browser;
let context: BrowserContext;
let page: Page;
const dataDir = inject('dataDir');

beforeAll(async () => {
  browser = await launchBrowser();
});

beforeEach(async () => {
  await context?.close();
  context = await phoneContext(browser, inject('baseURL'));
  page = await openApp(context, USER_TAB);
});

afterAll(async () => {
  await browser?.close();
});

it('registers a new number and logs in with it', async () => {
  const mobile = freshMobile();
  await register(page, dataDir, mobile, 'abc123');
  await logIn(page, mobile, 'abc123');
  expect(
    await page.evaluate(() => JSON.parse(localStorage.getItem('access_userinfo') ?? 'null')),
  ).toMatchObject({
    account: mobile,
    mobile,
  });
});

it('logs out and logs in again', async () => {
  const mobile = freshMobile();
  await register(page, dataDir, mobile, 'abc123');
  await logIn(page, mobile, 'abc123');
  await logOut(page);
  expect(await page.evaluate(() => localStorage.getItem('access_userinfo'))).toBeNull();
  await answerDialog(page, '您还未登录，请先登录');
  await logIn(page, mobile, 'abc123');
});

it('cancelling the captcha sends nothing, and reopening it brings a fresh captcha', async () => {
  const mobile = freshMobile();
  await openLogin(page);
  await tap(button(page, '注册账号'));
  await eventually(() => title(page, '注册').count()).toBe(1);
  await field(page, '请输入您的手机号').fill(mobile);
  const captcha = shown(page.locator('.captcha'));
  const picture = () => captcha.locator('img').getAttribute('src');
  await tap(shown(current(page).locator('.send-label')));
  await eventually(picture).toMatch(/\/captcha\/.+\.svg$/);
  const first = await picture();
  await captcha.getByRole('button', { name: '取消' }).click();
  await eventually(() => captcha.count()).toBe(0);
  expect(await shown(current(page).locator('.send-label')).textContent()).toBe('获取验证码');
  expect(smsCodes(dataDir, mobile)).toEqual([]);
  await tap(shown(current(page).locator('.send-label')));
  await eventually(picture).not.toBe(first);
});

it('refuses a wrong password with the server message and stays on the login screen', async () => {
  await openLogin(page);
  await field(page, '请输入您的手机号').fill('13800138000');
  await field(page, '请输入您的密码').fill('wrong999');
  await tap(button(page, '立即登录'));
  await eventually(() => toast(page, '账号或密码错误').count()).toBe(1);
  expect(await title(page, '登录').count()).toBe(1);
});

it('signs in with an unknown provider identity, binds a number to it and is logged in', async () => {
  const mobile = freshMobile();
  const name = `demo${mobile.slice(-6)}`;
  await openLogin(page);
  await button(page, '微信登录').click();
  await shown(page.getByPlaceholder('请输入演示账号名')).fill(name);
  await shown(page.locator('.van-dialog__confirm')).click();
  await eventually(() => title(page, '绑定手机号').count()).toBe(1);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('third-data') ?? 'null'))).toMatchObject({
    type: 'wx',
    userinfo: { nickName: name },
  });

  await field(page, '请输入您的手机号').fill(mobile);
  const code = await requestSmsCode(page, dataDir, mobile, 'register');
  await field(page, '请输入短信验证码').fill(code);
  await tap(button(page, '立即注册'));
  await eventually(() => title(page, '绑定手机号').count()).toBe(1);
  await eventually(() => field(page, '请确认您的密码').count()).toBe(1);
  await fillPasswords(page, 'bind123');
  await tap(button(page, '立即注册'));
  await answerDialog(page, '注册成功，请登录');
  await expectLoggedIn(page, mobile);
  expect(await page.evaluate(() => localStorage.getItem('third-data'))).toBeNull();

  // The bound identity now logs in by itself.
  await logOut(page);
  await answerDialog(page, '您还未登录，请先登录');
  await button(page, '微信登录').click();
  await shown(page.getByPlaceholder('请输入演示账号名')).fill(name);
  await shown(page.locator('.van-dialog__confirm')).click();
  await expectLoggedIn(page, mobile);
});
