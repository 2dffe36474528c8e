import { spawnSync } from 'node:child_process';
import jsQR from 'jsqr';
import { beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answerDialog,
  button,
  current,
  eventually,
  expectLoggedIn,
  field,
  fillPasswords,
  freshMobile,
  logIn,
  logOut,
  openLogin,
  requestSmsCode,
  shown,
  tap,
  title,
  toast,
} from '../support/account.ts';
import { usePhone } from '../support/phone.ts';
import { repoRoot } from '../support/server.ts';
import { tabBarItem } from '../support/trade.ts';

const DEMO = { mobile: '13800138000', password: 'demo1234' };
const PASSWORD = 'abc123';

let page: Page;
const phone = usePhone('/');
const invitee = freshMobile();
let link = '';

beforeAll(() => {
  page = phone.page;
});

/** The operator console's view of a user's available money, in yuan. */
function available(mobile: string): number {
  const run = spawnSync('npm', ['run', 'admin', '--', 'users', 'find', mobile], {
    cwd: repoRoot,
    env: { ...process.env, QUELLAR_DATA_DIR: inject('dataDir') },
    encoding: 'utf8',
  });
  const match = /available (-?[\d.]+) yuan/.exec(run.stdout);
  if (!match) throw new Error(`no balance for ${mobile}: ${run.stdout}${run.stderr}`);
  return Number(match[1]);
}

const score = () => shown(current(page).locator('[data-testid="score"]')).textContent();

/** From wherever the journey is, as a bookmark of the user tab opens it. */
async function openPointsCentre() {
  await page.goto('/pages/tabBar/user');
  await tap(button(page, '积分兑换'));
  await eventually(() => title(page, '我的积分').count()).toBe(1);
}

it('shows the inviter a QR code that opens registration with their code', async () => {
  await openLogin(page);
  await logIn(page, DEMO.mobile, DEMO.password);
  await tabBarItem(page, '推广').click();
  await tap(shown(current(page).getByRole('button', { name: '我的二维码' })));
  await eventually(() => title(page, '我的二维码').count()).toBe(1);
  const picture = shown(current(page).locator('img.detail__picture'));
  await eventually(() =>
    picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
  ).toBeGreaterThan(0);
  const pixels = await picture.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    context?.drawImage(img, 0, 0);
    const data = context?.getImageData(0, 0, canvas.width, canvas.height);
    return { width: canvas.width, height: canvas.height, data: Array.from(data?.data ?? []) };
  });
  const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  link = code?.data ?? '';
  expect(link).toMatch(new RegExp(`^${inject('baseURL')}/pages/account/register\\?reg_invitecode=\\w+$`));
  await page.goBack();
  await tabBarItem(page, '我的').click();
  await logOut(page);
});

it('registers the invitee from the link with the code filled in', async () => {
  await page.goto(link);
  await eventually(() => title(page, '注册').count()).toBe(1);
  const inviteCode = new URL(link).searchParams.get('reg_invitecode') ?? '';
  await eventually(() => field(page, '填写邀请码,领取30元优惠券').inputValue()).toBe(inviteCode);
  await field(page, '请输入您的手机号').fill(invitee);
  const code = await requestSmsCode(page, inject('dataDir'), invitee, 'register');
  await field(page, '请输入短信验证码').fill(code);
  await tap(button(page, '立即注册'));
  await eventually(() => field(page, '请确认您的密码').count()).toBe(1);
  await fillPasswords(page, PASSWORD);
  await tap(button(page, '立即注册'));
  await answerDialog(page, '注册成功，请登录');
  await eventually(() => title(page, '登录').count()).toBe(1);
  await logIn(page, invitee, PASSWORD);
});

let scoreAfterCheckin = 0;

it('checks in once: the button turns to 已签到', async () => {
  await openPointsCentre();
  await eventually(score).toBe('100');
  await tap(button(page, '点击签到'));
  await eventually(() => toast(page, '签到成功，获得5积分').count()).toBe(1);
  await eventually(() => shown(current(page).locator('.points__checkin--done')).textContent()).toBe('已签到');
  await eventually(score).toBe('105');
  scoreAfterCheckin = 105;
  await page.goBack();
  await expectLoggedIn(page, invitee);
});

it('trades once: the first-trade task is done and the fee earned points', async () => {
  await tabBarItem(page, '行情').click();
  const first = shown(page.locator('.quotation .row')).first();
  await eventually(() => first.count()).toBe(1);
  await tap(first);
  await eventually(() => title(page, '实盘交易').count()).toBe(1);
  await tap(button(page, '快速下单'));
  await eventually(() => shown(page.locator('.quick')).textContent()).toMatch(/保证金：[\d.]+元/);
  // The order-confirmation switch starts off: the order goes at once.
  await tap(button(page, '买涨'));
  const outcome = shown(page.locator('.van-dialog').filter({ hasNot: page.locator('.van-dialog__cancel') }));
  await eventually(() => outcome.count()).toBe(1);
  await outcome.locator('.van-dialog__confirm').click();
  await eventually(() => shown(page.locator('.detail__bar')).count()).toBe(1);

  await openPointsCentre();
  const firstTrade = shown(current(page).locator('.task').filter({ hasText: '首次交易' }));
  await eventually(() => firstTrade.locator('button').textContent()).toContain('已完成');
  await eventually(async () => Number(await score())).toBeGreaterThan(scoreAfterCheckin + 400);
});

it('exchanges a 5-yuan red packet: 5 yuan more, 500 points fewer', async () => {
  const before = Number(await score());
  const fundsBefore = available(invitee);
  await tap(shown(current(page).getByRole('button', { name: '积分兑换' })));
  await eventually(() => shown(current(page).locator('.product')).count()).toBeGreaterThan(0);
  const packet = shown(current(page).locator('.product').filter({ hasText: '5元' })).first();
  await tap(packet.getByRole('button', { name: '点击兑换' }));
  await eventually(() => toast(page, '兑换成功').count()).toBe(1);
  await eventually(async () => Number(await score())).toBe(before - 500);
  expect(available(invitee)).toBeCloseTo(fundsBefore + 5, 2);
  // Each step back once the one before has landed: a second step taken too soon goes further back.
  await page.goBack();
  await eventually(() => title(page, '我的积分').count()).toBe(1);
  await page.goBack();
  await expectLoggedIn(page, invitee);
});

it("shows the inviter one first-level invitee and the trade's commission", async () => {
  await page.goto('/pages/tabBar/user');
  await logOut(page);
  await answerDialog(page, '您还未登录，请先登录');
  await logIn(page, DEMO.mobile, DEMO.password);
  await tabBarItem(page, '推广').click();
  const firstLevel = shown(current(page).locator('.table__row').filter({ hasText: '一级分享' }));
  await eventually(() => firstLevel.locator('span').nth(1).textContent()).toBe('1');
  await eventually(async () => Number(await firstLevel.locator('span').nth(2).textContent())).toBeGreaterThan(
    0,
  );
  await eventually(async () =>
    Number(await shown(current(page).locator('[data-testid="commission"]')).textContent()),
  ).toBeGreaterThan(0);
  await tap(shown(current(page).getByRole('button', { name: '奖励明细' })));
  await eventually(() =>
    shown(current(page).locator('.table__row').filter({ hasText: '一级分享奖励' })).count(),
  ).toBe(1);
});
