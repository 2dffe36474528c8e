import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { onMovableClock } from './browser.ts';
import { E2E_CAPTCHA_TEXT } from './server.ts';

const EVENTUALLY_MS = 15_000;
const POLL_MS = 100;

/**
 * What a person sees may take a while: a reply, a 2000 ms delay before the next screen. Reads
 * until the matcher holds, like `expect.poll`, but also in the set-up hooks, where
 * `expect.poll` is refused.
 */
export function eventually<T>(read: () => T | Promise<T>): ReturnType<typeof expect.poll<T>> {
  const matchers = (negated: boolean): object =>
    new Proxy(
      {},
      {
        get: (_, name) =>
          name === 'not'
            ? matchers(!negated)
            : (...args: unknown[]) => {
                // The journey's own line, which the asynchronous retries would lose.
                const caller = new Error().stack?.split('\n').slice(1).join('\n') ?? '';
                return vi
                  .waitFor(
                    async () => {
                      const value = await read();
                      const assertion = negated ? expect(value).not : expect(value);
                      const matcher = Reflect.get(assertion, name) as (...a: unknown[]) => unknown;
                      Reflect.apply(matcher, assertion, args);
                    },
                    { timeout: EVENTUALLY_MS, interval: POLL_MS },
                  )
                  .catch((error: unknown) => {
                    if (error instanceof Error) error.stack = `${error.name}: ${error.message}\n${caller}`;
                    throw error;
                  });
              },
      },
    );
  return matchers(false) as ReturnType<typeof expect.poll<T>>;
}

interface OutboxLine {
  mobile: string;
  event: string;
  code: string;
  at: string;
}

function outbox(dataDir: string): OutboxLine[] {
  const file = join(dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxLine);
}

const codesFor = (dataDir: string, mobile: string, event: string) =>
  outbox(dataDir).filter((line) => line.mobile === mobile && line.event === event);

/** Every code sent to the number so far, oldest first. */
export const smsCodes = (dataDir: string, mobile: string) =>
  outbox(dataDir)
    .filter((line) => line.mobile === mobile)
    .map((line) => line.code);

let sequence = 0;
/** A number no journey of this run has used: 1, then 10 digits from the clock and a counter. */
export function freshMobile(): string {
  sequence += 1;
  return `17${String(Date.now()).slice(-7)}${String(sequence % 100).padStart(2, '0')}`;
}

/** Only what is on screen: screens below the top one stay in the page, hidden. */
export const shown = (locator: Locator) => locator.filter({ visible: true });

/**
 * The top screen. A screen that was replaced or closed stays visible while it slides away, so
 * it is left out.
 */
export const current = (page: Page) => shown(page.locator('section.screen:not(.screen-leave-active)'));

export const button = (page: Page, name: string) =>
  shown(current(page).getByRole('button', { name, exact: true }));
export const field = (page: Page, placeholder: string) =>
  shown(current(page).getByPlaceholder(placeholder, { exact: true }));
export const toast = (page: Page, text: string) =>
  shown(page.locator('.van-toast').filter({ hasText: text }));
export const title = (page: Page, text: string) =>
  shown(current(page).locator('.van-nav-bar__title').filter({ hasText: text }));

/** The open modal dialog that says `message`. */
export const dialog = (page: Page, message: string) =>
  shown(
    page.locator('.van-dialog').filter({ has: page.locator('.van-dialog__message', { hasText: message }) }),
  );

export async function answerDialog(page: Page, message: string, confirm = true): Promise<void> {
  const open = dialog(page, message);
  await open.locator(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel').click();
  await eventually(() => open.count()).toBe(0);
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, Math.max(ms, 0)));

/** The page's own time, on the clock its timers and its throttle read. */
const clockOf = (page: Page) => page.evaluate(() => Date.now());

/** How far a wait of the screen's own moves the page's clock on at each read that does not hold yet. */
const CLOCK_STEP_MS = 200;

/** Moves the page's clock on by `ms`, firing the timers due by then; waits as long where it cannot. */
async function passTime(page: Page, ms: number): Promise<void> {
  if (ms <= 0) return;
  if (onMovableClock(page)) await page.clock.fastForward(ms);
  else await pause(ms);
}

/**
 * Like `eventually`, for what the screen shows after a wait of its own (a toast's two seconds, the two
 * seconds before the next screen): at every read that does not hold yet the page's clock moves on a
 * step, so that the journey does not sit through the wait.
 */
export function later<T>(page: Page, read: () => T | Promise<T>): ReturnType<typeof expect.poll<T>> {
  let first = true;
  return eventually(async () => {
    if (!first && onMovableClock(page)) await page.clock.fastForward(CLOCK_STEP_MS);
    first = false;
    return read();
  });
}

/** The app drops a tap within 500 ms of the last one it took on the same control, as a double tap. */
const THROTTLE_WINDOW_MS = 600;
/** When each page took its last tap, on its own clock. */
const lastTaps = new WeakMap<Page, number>();

/**
 * A tap on a throttled control, never inside the window of the page's previous tap, and not while a
 * toast holds taps off. Both waits pass on the page's clock.
 */
export async function tap(target: Locator): Promise<void> {
  const page = target.page();
  await later(page, () => page.locator('body.van-toast--unclickable').count()).toBe(0);
  const last = lastTaps.get(page);
  if (last !== undefined) await passTime(page, last + THROTTLE_WINDOW_MS - (await clockOf(page)));
  await target.click();
  lastTaps.set(page, await clockOf(page));
}

/**
 * Taps the send label, answers the picture captcha and returns the code that reached the outbox.
 * The mobile field must be filled already.
 */
export async function requestSmsCode(
  page: Page,
  dataDir: string,
  mobile: string,
  event: string,
): Promise<string> {
  const before = codesFor(dataDir, mobile, event).length;
  await tap(shown(current(page).locator('.send-label')));
  const captcha = shown(page.locator('.captcha'));
  await eventually(() => captcha.locator('img').count()).toBe(1);
  await captcha.getByPlaceholder('请输入图形验证码').fill(E2E_CAPTCHA_TEXT);
  await tap(captcha.getByRole('button', { name: '确认' }));
  await eventually(() => codesFor(dataDir, mobile, event).length).toBeGreaterThan(before);
  await eventually(() => shown(current(page).locator('.send-label')).textContent()).toMatch(/秒后重发/);
  return codesFor(dataDir, mobile, event).at(-1)?.code ?? '';
}

export async function fillPasswords(page: Page, password: string): Promise<void> {
  await field(page, '请输入您的密码').fill(password);
  await field(page, '请确认您的密码').fill(password);
}

/** From the user tab as a visitor, to the login screen. */
export async function openLogin(page: Page): Promise<void> {
  await openUserTab(page);
  await answerDialog(page, '您还未登录，请先登录');
  await eventually(() => title(page, '登录').count()).toBe(1);
}

/** The app opened at the user tab, as a bookmark of it would open it. */
export const USER_TAB = '/pages/tabBar/user';

export async function openUserTab(page: Page): Promise<void> {
  await page.goto(USER_TAB);
}

/** On the login screen: logs in and waits for the user tab to show the masked number. */
export async function logIn(page: Page, mobile: string, password: string): Promise<void> {
  await field(page, '请输入您的手机号').fill(mobile);
  await field(page, '请输入您的密码').fill(password);
  await tap(button(page, '立即登录'));
  await eventually(() => toast(page, '登录成功').count()).toBe(1);
  await expectLoggedIn(page, mobile);
}

export async function expectLoggedIn(page: Page, mobile: string): Promise<void> {
  const masked = `${mobile.slice(0, 3)}****${mobile.slice(8)}`;
  // Read without waiting for the element, which would keep the clock from moving on meanwhile.
  await later(page, () => shown(current(page).locator('.user__mobile')).allTextContents()).toEqual([masked]);
}

/** A new account through the registration and password screens, ending on the login screen. */
export async function register(page: Page, dataDir: string, mobile: string, password: string): Promise<void> {
  await openUserTab(page);
  await answerDialog(page, '您还未登录，请先登录', false);
  await tap(button(page, '注册'));
  await eventually(() => title(page, '注册').count()).toBe(1);
  await field(page, '请输入您的手机号').fill(mobile);
  const code = await requestSmsCode(page, dataDir, mobile, 'register');
  await field(page, '请输入短信验证码').fill(code);
  await tap(button(page, '立即注册'));
  await eventually(() => field(page, '请确认您的密码').count()).toBe(1);
  await fillPasswords(page, password);
  await tap(button(page, '立即注册'));
  await answerDialog(page, '注册成功，请登录');
  await eventually(() => title(page, '登录').count()).toBe(1);
}

/** From the user tab while logged in: settings, then "安全退出"; ends on the user tab's login question. */
export async function logOut(page: Page): Promise<void> {
  await tap(button(page, '设置'));
  await eventually(() => title(page, '设置').count()).toBe(1);
  await tap(button(page, '安全退出'));
  await later(page, () => dialog(page, '您还未登录，请先登录').count()).toBe(1);
}

/** A new account, funded by the server at registration, logged in; ends on the user tab. */
export async function newAccount(page: Page, dataDir: string, password = 'abc123'): Promise<string> {
  const mobile = freshMobile();
  await register(page, dataDir, mobile, password);
  await logIn(page, mobile, password);
  return mobile;
}
