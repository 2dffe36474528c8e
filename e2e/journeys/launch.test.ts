import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, openApp, phoneContext } from '../support/browser.ts';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await phoneContext(browser, inject('baseURL'));
});

afterAll(async () => {
  await browser?.close();
});

it('launches on the home page and asks the server for the service number', async () => {
  const page = await openApp(context);
  const tel = page.waitForRequest((request) => request.url().endsWith('/apiv2/index/tel'));
  await page.reload();
  await tel;
  await expect.poll(() => page.getByText('首页').first().isVisible()).toBe(true);
});
