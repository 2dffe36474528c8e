import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  answerDialog,
  eventually,
  button,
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
const orderSwitch = () => shown(page.getByRole('switch', { name: '交易确认提示框' }));

async function openSettings() {
  await tap(shown(page.getByRole('button', { name: '设置' })));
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

it('keeps the order-confirmation switch across visits and reloads', async () => {
  await openSettings();
  expect(await orderSwitch().getAttribute('aria-checked')).toBe('false');
  await orderSwitch().click();
  await eventually(tradeConfirm).toBe('true');
  await page.goBack();
  await eventually(() => title(page, '设置').count()).toBe(0);
  await openSettings();
  expect(await orderSwitch().getAttribute('aria-checked')).toBe('true');
  await page.reload();
  await eventually(() => orderSwitch().getAttribute('aria-checked')).toBe('true');
});

it('clears the cache after asking, which logs out and turns the switch off', async () => {
  await openUserTab(page);
  await openSettings();
  await eventually(() => orderSwitch().getAttribute('aria-checked')).toBe('true');
  await tap(shown(page.getByText('清理缓存', { exact: true })));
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
