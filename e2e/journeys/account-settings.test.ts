import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  answerDialog,
  eventually,
  expectLoggedIn,
  button,
  current,
  dialog,
  freshMobile,
  logIn,
  openUserTab,
  register,
  shown,
  tap,
  title,
  toast,
  USER_TAB,
} from '../support/account.ts';
import { launchBrowser, openApp, phoneContext } from '../support/browser.ts';

let browser: Browser;
let context: BrowserContext;
let page: Page;
const mobile = freshMobile();
const PASSWORD = 'set123';

const tradeConfirm = () => page.evaluate(() => localStorage.getItem('trade-confirm'));
const orderSwitch = () => shown(current(page).getByRole('switch', { name: '交易确认提示框' }));

async function openSettings() {
  await tap(button(page, '设置'));
  await eventually(() => title(page, '设置').count()).toBe(1);
}

beforeAll(async () => {
  browser = await launchBrowser();
  context = await phoneContext(browser, inject('baseURL'));
  page = await openApp(context, USER_TAB);
  await register(page, inject('dataDir'), mobile, PASSWORD);
  await logIn(page, mobile, PASSWORD);
});

afterAll(async () => {
  await browser?.close();
});

it('keeps the order-confirmation switch across visits and a restart of the app', async () => {
  await openSettings();
  expect(await orderSwitch().getAttribute('aria-checked')).toBe('false');
  await orderSwitch().click();
  await eventually(tradeConfirm).toBe('true');
  await page.goBack();
  await eventually(() => title(page, '设置').count()).toBe(0);
  await openSettings();
  expect(await orderSwitch().getAttribute('aria-checked')).toBe('true');
  // The settings screen shows the switch by the configuration the user tab fetched.
  await openUserTab(page);
  await expectLoggedIn(page, mobile);
  await openSettings();
  expect(await orderSwitch().getAttribute('aria-checked')).toBe('true');
});

it('clears the cache after asking, which logs out and turns the switch off', async () => {
  await openUserTab(page);
  await openSettings();
  await eventually(() => orderSwitch().getAttribute('aria-checked')).toBe('true');
  await tap(shown(current(page).getByText('清理缓存', { exact: true })));
  await answerDialog(page, '您确定要删除所有缓存数据吗？');
  await eventually(() => toast(page, '已清空缓存').count()).toBe(1);
  await eventually(() => dialog(page, '您还未登录，请先登录').count()).toBe(1);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);

  await answerDialog(page, '您还未登录，请先登录');
  await logIn(page, mobile, PASSWORD);
  await openSettings();
  expect(await orderSwitch().getAttribute('aria-checked')).toBe('false');
  expect(await button(page, '安全退出').count()).toBe(1);
});
