import { afterEach, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  button,
  current,
  eventually,
  field,
  freshMobile,
  openLogin,
  shown,
  tap,
  title,
} from '../support/account.ts';
import {
  closeMessage,
  homeQuotes,
  HOME,
  QUOTATION,
  quotationRows,
  returningVisitor,
  titleOf,
} from '../support/market.ts';
import { usePhone } from '../support/phone.ts';
import { openFirstInstrument, tabBarItem } from '../support/trade.ts';

const SCREENSHOT = '/tmp/quellar-trade-under-policy.png';

/** What the browser reported against the pages' content security policy, in any page or frame. */
const violations: string[] = [];

/** Every frame reports its own refusals; the page's console and uncaught errors are heard too. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await returningVisitor(context);
  await context.exposeBinding('reportPolicyViolation', ({ frame }, text: string) => {
    violations.push(`${frame.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): void })
        .reportPolicyViolation;
      void report(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  context.on('console', (message) => {
    if (/content security policy/i.test(message.text())) violations.push(`console: ${message.text()}`);
  });
  context.on('page', (page) =>
    page.on('pageerror', (error) => violations.push(`pageerror: ${error.message}`)),
  );
}

const phone = usePhone('/', { prepare: watchPolicy });

let page: Page;
beforeAll(() => {
  page = phone.page;
});

afterEach(() => {
  expect(violations.splice(0)).toEqual([]);
});

/** A picture that the browser fetched and decoded: a refused one has no size. */
const decoded = (picture: Locator) =>
  picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);

it('shows the home page with its pictures and quotes', async () => {
  await eventually(() => titleOf(page)).toBe('首页');
  expect(new URL(page.url()).pathname).toBe(HOME);
  await closeMessage(page);
  await eventually(() => homeQuotes(page).count()).toBe(3);
  const pictures = shown(current(page).locator('img'));
  await eventually(() => pictures.count()).toBeGreaterThan(0);
  await eventually(async () => (await Promise.all((await pictures.all()).map(decoded))).every(Boolean)).toBe(
    true,
  );
  // The app's own icon font and style sheets: the tab bar's icons have a width.
  await eventually(() =>
    shown(page.locator('.van-tabbar-item__icon'))
      .first()
      .evaluate((icon) => icon.getBoundingClientRect().width),
  ).toBeGreaterThan(0);
});

it('shows the quotation tab with live rows from the quote stream', async () => {
  await tabBarItem(page, '行情').click();
  await eventually(() => titleOf(page)).toBe('行情');
  expect(new URL(page.url()).pathname).toBe(QUOTATION);
  const rows = quotationRows(page, '商品期货');
  await eventually(() => rows.count()).toBeGreaterThan(0);
  const price = () => rows.first().locator('.row__price').textContent();
  await eventually(price).toMatch(/\d/);
});

it('draws the chart in its frame on the trading screen', async () => {
  await openFirstInstrument(page);
  const chart = page.frameLocator('iframe.trade__chart').getByRole('img');
  // The chart names its latest figure once the stream's rows are drawn.
  await eventually(() => chart.getAttribute('aria-label')).toContain('最新');
  const painted = () =>
    page
      .frameLocator('iframe.trade__chart')
      .locator('#chart canvas')
      .first()
      .evaluate((canvas: HTMLCanvasElement) => {
        const pixels = new Uint32Array(
          canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data.buffer ??
            new ArrayBuffer(0),
        );
        return pixels.filter((pixel) => pixel >>> 24 !== 0).length / Math.max(pixels.length, 1);
      });
  await eventually(painted).toBeGreaterThan(0.01);
  // The screen has finished sliding in, so the picture shows it whole.
  await eventually(() => page.locator('.screen-enter-active, .screen-leave-active').count()).toBe(0);
  await page.screenshot({ path: SCREENSHOT });
});

it('shows the picture captcha on the way from the login screen to registration', async () => {
  await openLogin(page);
  await tap(button(page, '注册账号'));
  await eventually(() => title(page, '注册').count()).toBe(1);
  await field(page, '请输入您的手机号').fill(freshMobile());
  await tap(shown(current(page).locator('.send-label')));
  const picture = shown(page.locator('.captcha img'));
  await eventually(() => picture.getAttribute('src')).toMatch(/\/captcha\/[0-9a-f]{32}\.svg$/);
  await eventually(() => decoded(picture)).toBe(true);
  await shown(page.locator('.captcha')).getByRole('button', { name: '取消' }).click();
});

it('opens the customer-service chat in its frame, and the chat page runs its own script', async () => {
  await page.goto('/pages/common/webview?type=kefu');
  await eventually(() => titleOf(page)).toBe('在线客服');
  await eventually(() => page.frameLocator('iframe').getByText('Quellar客服').count()).toBe(1);

  const chat = await phone.context.newPage();
  await chat.goto('/static/kefu-demo.html?u_cust_id=13800138000');
  await eventually(() => chat.locator('#greeting').textContent()).toContain('您好，13800138000');
  await chat.close();
});

it('hears a refusal: an inline script is refused and reported', async () => {
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.head.append(script);
  });
  await eventually(() => violations.some((line) => line.includes('script-src-elem refused inline'))).toBe(
    true,
  );
  expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
  violations.splice(0);
});
