import { expect, inject, it } from 'vitest';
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
import { usePhone } from '../support/phone.ts';

const phone = usePhone(USER_TAB, { freshEach: true });
const dataDir = inject('dataDir');

it('registers a new number and logs in with it', async () => {
  const mobile = freshMobile();
  await register(phone.page, dataDir, mobile, 'abc123');
  await logIn(phone.page, mobile, 'abc123');
  expect(
    await phone.page.evaluate(() => JSON.parse(localStorage.getItem('access_userinfo') ?? 'null')),
  ).toMatchObject({
    account: mobile,
    mobile,
  });
});

it('logs out and logs in again', async () => {
  const mobile = freshMobile();
  await register(phone.page, dataDir, mobile, 'abc123');
  await logIn(phone.page, mobile, 'abc123');
  await logOut(phone.page);
  expect(await phone.page.evaluate(() => localStorage.getItem('access_userinfo'))).toBeNull();
  await answerDialog(phone.page, '您还未登录，请先登录');
  await logIn(phone.page, mobile, 'abc123');
});

it('cancelling the captcha sends nothing, and reopening it brings a fresh captcha', async () => {
  const mobile = freshMobile();
  await openLogin(phone.page);
  await tap(button(phone.page, '注册账号'));
  await eventually(() => title(phone.page, '注册').count()).toBe(1);
  await field(phone.page, '请输入您的手机号').fill(mobile);
  const captcha = shown(phone.page.locator('.captcha'));
  const picture = () => captcha.locator('img').getAttribute('src');
  await tap(shown(current(phone.page).locator('.send-label')));
  await eventually(picture).toMatch(/\/captcha\/.+\.svg$/);
  const first = await picture();
  await captcha.getByRole('button', { name: '取消' }).click();
  await eventually(() => captcha.count()).toBe(0);
  expect(await shown(current(phone.page).locator('.send-label')).textContent()).toBe('获取验证码');
  expect(smsCodes(dataDir, mobile)).toEqual([]);
  await tap(shown(current(phone.page).locator('.send-label')));
  await eventually(picture).not.toBe(first);
});

it('refuses a wrong password with the server message and stays on the login screen', async () => {
  await openLogin(phone.page);
  await field(phone.page, '请输入您的手机号').fill('13800138000');
  await field(phone.page, '请输入您的密码').fill('wrong999');
  await tap(button(phone.page, '立即登录'));
  await eventually(() => toast(phone.page, '账号或密码错误').count()).toBe(1);
  expect(await title(phone.page, '登录').count()).toBe(1);
});

it('signs in with an unknown provider identity, binds a number to it and is logged in', async () => {
  const mobile = freshMobile();
  const name = `demo${mobile.slice(-6)}`;
  await openLogin(phone.page);
  await button(phone.page, '微信登录').click();
  await shown(phone.page.getByPlaceholder('请输入演示账号名')).fill(name);
  await shown(phone.page.locator('.van-dialog__confirm')).click();
  await eventually(() => title(phone.page, '绑定手机号').count()).toBe(1);
  expect(
    await phone.page.evaluate(() => JSON.parse(localStorage.getItem('third-data') ?? 'null')),
  ).toMatchObject({
    type: 'wx',
    userinfo: { nickName: name },
  });

  await field(phone.page, '请输入您的手机号').fill(mobile);
  const code = await requestSmsCode(phone.page, dataDir, mobile, 'register');
  await field(phone.page, '请输入短信验证码').fill(code);
  await tap(button(phone.page, '立即注册'));
  await eventually(() => title(phone.page, '绑定手机号').count()).toBe(1);
  await eventually(() => field(phone.page, '请确认您的密码').count()).toBe(1);
  await fillPasswords(phone.page, 'bind123');
  await tap(button(phone.page, '立即注册'));
  await answerDialog(phone.page, '注册成功，请登录');
  await expectLoggedIn(phone.page, mobile);
  expect(await phone.page.evaluate(() => localStorage.getItem('third-data'))).toBeNull();

  // The bound identity now logs in by itself.
  await logOut(phone.page);
  await answerDialog(phone.page, '您还未登录，请先登录');
  await button(phone.page, '微信登录').click();
  await shown(phone.page.getByPlaceholder('请输入演示账号名')).fill(name);
  await shown(phone.page.locator('.van-dialog__confirm')).click();
  await expectLoggedIn(phone.page, mobile);
});
