import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { testClockOffsetMs } from '../../server/test/support/test-clock.ts';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

const pageErrors: string[] = [];

/** Uncaught errors of any page or frame of `context` are kept, for the check after each journey. */
export function watchPageErrors(context: BrowserContext): BrowserContext {
  context.on('weberror', (error) =>
    pageErrors.push(`${error.page()?.url() ?? ''}: ${error.error().message}`),
  );
  return context;
}

/** The uncaught errors seen since the last call. */
export function takePageErrors(): string[] {
  return pageErrors.splice(0);
}

/** Contexts whose pages run on Playwright's clock, which a journey may move on. */
const clocked = new WeakSet<BrowserContext>();

/**
 * The pages' clock runs as far off the real one as the server's, as a phone's does beside its server:
 * the app signs its requests with it and reads today's date from it. It is Playwright's clock, which
 * runs at the real pace until a journey moves it on past a wait of the screen's own (see `later`);
 * the page's dates and timers follow it, its frames do not.
 */
export async function onServerClock(
  context: BrowserContext,
  offsetMs = testClockOffsetMs,
): Promise<BrowserContext> {
  // Frames stay the browser's own, so that a journey that waits two frames waits for them to be drawn:
  // kept before the clock replaces them, put back after.
  await context.addInitScript(() => {
    const own = { requestAnimationFrame, cancelAnimationFrame };
    Object.defineProperty(globalThis, '__ownFrames', { value: own, configurable: true });
  });
  await context.clock.install({ time: Date.now() + offsetMs });
  await context.addInitScript(() => {
    const holder = globalThis as unknown as { __ownFrames: object };
    Object.assign(globalThis, holder.__ownFrames);
    Reflect.deleteProperty(globalThis, '__ownFrames');
  });
  clocked.add(context);
  return context;
}

/** Whether the page's clock may be moved on. */
export const onMovableClock = (page: Page): boolean => clocked.has(page.context());

/** A phone: narrow viewport, touch, a mobile user agent. */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  clockOffsetMs = testClockOffsetMs,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  });
  return watchPageErrors(await onServerClock(context, clockOffsetMs));
}

export async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(path);
  return page;
}
