import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  answerDialog,
  button,
  current,
  eventually,
  field,
  fillPasswords,
  freshMobile,
  logIn,
  shown,
  tap,
  title,
  USER_TAB,
} from '../support/account.ts';
import { launchBrowser, openApp, phoneContext } from '../support/browser.ts';
import { repoRoot, startServer, type RunningServer } from '../support/server.ts';
import { startSmsGateway, type SmsGateway } from '../support/sms-gateway.ts';

// The built app signs with the development app key and constant and sends a development channel
// code, so the production server is given those; every other key is its own.
const dev = JSON.parse(readFileSync(join(repoRoot, 'dev-settings.json'), 'utf8')) as Record<string, unknown>;
const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

const PRODUCTION = {
  NODE_ENV: 'production',
  QUELLAR_APP_KEY: text(dev.QUELLAR_APP_KEY),
  QUELLAR_SIGN_CONSTANT: text(dev.QUELLAR_SIGN_CONSTANT),
  QUELLAR_STREAM_SALT: text(dev.QUELLAR_STREAM_SALT),
  QUELLAR_CHANNEL: text(dev.QUELLAR_CHANNEL),
  QUELLAR_CHANNEL_CODES: text(dev.QUELLAR_CHANNEL_CODES),
  QUELLAR_SMS_CODE_KEY: 'e'.repeat(32),
  QUELLAR_IDCARD_KEY: 'f'.repeat(64),
  // Production draws real captchas; the journey reads each one's text from the server's database.
  QUELLAR_CAPTCHA_TEXT: undefined,
};

let gateway: SmsGateway;
let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  gateway = await startSmsGateway('e2e-gateway-key-0123456789abcdef0123');
  server = await startServer({
    serverOnly: true,
    env: {
      ...PRODUCTION,
      QUELLAR_SMS: 'http',
      QUELLAR_SMS_HTTP_URL: gateway.url,
      QUELLAR_SMS_HTTP_KEY: gateway.key,
    },
  });
  browser = await launchBrowser();
  page = await openApp(await phoneContext(browser, server.url, server.clockOffsetMs), USER_TAB);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await gateway?.close();
});

/** The text of a captcha the server drew, as a person would read it off the picture. */
function captchaAnswer(id: string): string {
  const db = new Database(join(server.dataDir, 'quellar.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('select text from captchas where id = ?').get(id) as { text: string } | undefined;
    return row?.text ?? '';
  } finally {
    db.close();
  }
}

const codesAt = (mobile: string, event: string) =>
  gateway.messages.filter((message) => message.mobile === mobile && message.event === event);

/** Taps the send label, answers the captcha and returns the code the gateway received. */
async function requestCode(mobile: string, event: string): Promise<string> {
  const before = codesAt(mobile, event).length;
  const drawn = page.waitForResponse((response) => response.url().includes('captchanew'));
  await tap(shown(current(page).locator('.send-label')));
  const reply = (await (await drawn).json()) as { data: { captcha_id: string } };
  const captcha = shown(page.locator('.captcha'));
  await eventually(() => captcha.locator('img').count()).toBe(1);
  await captcha.getByPlaceholder('请输入图形验证码').fill(captchaAnswer(reply.data.captcha_id));
  await tap(captcha.getByRole('button', { name: '确认' }));
  await eventually(() => codesAt(mobile, event).length).toBe(before + 1);
  await eventually(() => shown(current(page).locator('.send-label')).textContent()).toMatch(/秒后重发/);
  return codesAt(mobile, event).at(-1)?.code ?? '';
}

it('registers, recovers the password and logs in with codes that reached the SMS gateway', async () => {
  const mobile = freshMobile();
  await answerDialog(page, '您还未登录，请先登录', false);
  await tap(button(page, '注册'));
  await eventually(() => title(page, '注册').count()).toBe(1);
  await field(page, '请输入您的手机号').fill(mobile);
  const registration = await requestCode(mobile, 'register');
  expect(registration).toMatch(/^\d{6}$/);
  await field(page, '请输入短信验证码').fill(registration);
  await tap(button(page, '立即注册'));
  await eventually(() => field(page, '请确认您的密码').count()).toBe(1);
  await fillPasswords(page, 'first123');
  await tap(button(page, '立即注册'));
  await answerDialog(page, '注册成功，请登录');
  await eventually(() => title(page, '登录').count()).toBe(1);

  await tap(button(page, '忘记密码'));
  await eventually(() => title(page, '找回密码').count()).toBe(1);
  await field(page, '请输入您的手机号').fill(mobile);
  const recovery = await requestCode(mobile, 'findpassword');
  await field(page, '请输入短信验证码').fill(recovery);
  await tap(button(page, '下一步'));
  await eventually(() => field(page, '请确认您的密码').count()).toBe(1);
  await fillPasswords(page, 'second456');
  await tap(button(page, '确定'));
  await answerDialog(page, '密码已重置，请使用新密码登录');
  await eventually(() => title(page, '登录').count()).toBe(1);

  await logIn(page, mobile, 'second456');
  expect(gateway.messages.map((message) => message.event)).toEqual(['register', 'findpassword']);
  expect(gateway.refused).toBe(0);
}, 120_000);

it('refuses to start in production with the development outbox', async () => {
  await expect(startServer({ serverOnly: true, env: PRODUCTION })).rejects.toThrow(
    /production refuses QUELLAR_SMS=outbox/,
  );
});
