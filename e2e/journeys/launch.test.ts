/*
 * Tests what the app shows on starting: a plain launch, a first visit with its two popups, and
 * reloads on a tab and on a pushed screen. One browser serves all tests, but those after the first
 * open contexts of their own. That matters because the agreement's one showing is remembered in
 * the page's storage, so a context used before would no longer count as a first visit.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { eventually } from '../support/account.ts';
import { launchBrowser, openApp, phoneContext } from '../support/browser.ts';
import {
  agreementPopup,
  closeMessage,
  FIRST_LOGIN_KEY,
  HOME,
  messagePopup,
  path,
  QUOTATION,
  returningVisitor,
  stored,
  tab,
  tabBar,
  titleOf,
} from '../support/market.ts';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await phoneContext(browser, inject('baseURL'));
});

afterAll(async () => {
  // `browser` is still undefined if the launch in `beforeAll` failed, and this hook runs even
  // then.
  await browser?.close();
});

it('launches on the home page and asks the server for the service number', async () => {
  const page = await openApp(context);
  // The listener is set up before the reload and awaited after it; the other way round, the
  // request could go out unheard. The reload is needed because `openApp` has already loaded the
  // app once.
  const tel = page.waitForRequest((request) => request.url().endsWith('/apiv2/index/tel'));
  await page.reload();
  await tel;
  await expect.poll(() => page.getByText('首页').first().isVisible()).toBe(true);
});

it('shows a first-time visitor the message with the agreement over it; after both, the tabs work', async () => {
  const first = await phoneContext(browser, inject('baseURL'));
  const page = await openApp(first);
  await eventually(() => agreementPopup(page).count()).toBe(1);
  expect(await messagePopup(page).count()).toBe(1);
  expect(await tabBar(page).count()).toBe(0);
  // The agreement is the one on top: a tap in its middle lands in it, not in the message.
  const onTop = await agreementPopup(page).evaluate((agreement) => {
    // `elementFromPoint` gives the topmost element at the middle of the agreement, and `contains`
    // also accepts the agreement itself.
    const box = agreement.getBoundingClientRect();
    return agreement.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  });
  expect(onTop).toBe(true);
  expect(await agreementPopup(page).getByText('一、适用范围').count()).toBe(1);

  await agreementPopup(page).getByRole('button', { name: '已阅读并同意' }).click();
  await eventually(() => agreementPopup(page).count()).toBe(0);
  expect(await messagePopup(page).count()).toBe(1);
  // Accepting the agreement stores this mark, which keeps it from opening again further down.
  expect(await stored(page, FIRST_LOGIN_KEY)).toBe('1');

  await closeMessage(page);
  await eventually(() => tabBar(page).count()).toBe(1);
  await tab(page, '行情').click();
  await eventually(() => titleOf(page)).toBe('行情');
  expect(path(page)).toBe(QUOTATION);
  expect(await tab(page, '行情').getAttribute('aria-selected')).toBe('true');

  // Back on the home page only the message opens: the agreement was shown once.
  await tab(page, '首页').click();
  await eventually(() => titleOf(page)).toBe('首页');
  expect(path(page)).toBe(HOME);
  await closeMessage(page);
  expect(await agreementPopup(page).count()).toBe(0);
  await first.close();
});

it('a reload on a tab keeps that tab, with its tab bar', async () => {
  const fresh = await phoneContext(browser, inject('baseURL'));
  // The page is opened by hand instead of through `openApp`, so that the listener below is in
  // place before the first load and that load goes straight to the tab.
  const page = await fresh.newPage();
  // The home page is made under the tab and asks for the visitor's message; hidden, it must not
  // open it: that would take this tab's bar away and use up the one showing of the agreement.
  const message = page.waitForResponse((response) => response.url().endsWith('/apiv2/index/getpopmessage'));
  await page.goto(QUOTATION);
  await message;
  // Polling can't show that something stays away. Two animation frames give the page time to draw
  // a popup that the reply might have opened, and then one check is enough.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  expect(await tabBar(page).count()).toBe(1);
  // No mark means that the one showing of the agreement is still to come.
  expect(await stored(page, FIRST_LOGIN_KEY)).toBeNull();

  await page.reload();
  await eventually(() => titleOf(page)).toBe('行情');
  expect(path(page)).toBe(QUOTATION);
  await eventually(() => tabBar(page).count()).toBe(1);
  expect(await tab(page, '行情').getAttribute('aria-selected')).toBe('true');
  await fresh.close();
});

it('a reload on a pushed screen keeps it, and back then returns to the home page', async () => {
  const returning = await phoneContext(browser, inject('baseURL'));
  // Done before the page opens, so that no agreement covers the home page and closing the message
  // is enough to reach the footer.
  await returningVisitor(returning);
  const page = await openApp(returning);
  await closeMessage(page);
  await page.getByRole('button', { name: '用户协议' }).click();
  await eventually(() => titleOf(page)).toBe('用户协议');
  await page.reload();
  await eventually(() => titleOf(page)).toBe('用户协议');
  expect(path(page)).toBe('/pages/article/hzxy');
  // The browser's history outlives the reload, so the home page is still the entry behind this
  // one.
  await page.goBack();
  await eventually(() => titleOf(page)).toBe('首页');
  expect(path(page)).toBe(HOME);
  await returning.close();
});
