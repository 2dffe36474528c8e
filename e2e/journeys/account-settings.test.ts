import { beforeAll, expect, inject, it } from 'vitest';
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
import { usePhone } from '../support/phone.ts';

const phone = usePhone(USER_TAB);
const mobile = freshMobile();
const PASSWORD = 'set123';

const tradeConfirm = () => phone.page.evaluate(() => localStorage.getItem('trade-confirm'));
const orderSwitch = () => shown(current(phone.page).getByRole('switch', { name: '交易确认提示框' }));

async function openSettings() {
  await tap(button(phone.page, '设置'));
  await eventually(() => title(phone.page, '设置').count()).toBe(1);
}

beforeAll(async () => {
  await register(phone.page, inject('dataDir'), mobile, PASSWORD);
  await logIn(phone.page, mobile, PASSWORD);
});

it('keeps the order-confirmation switch across visits and a restart of the app', async () => {
  await openSettings();
  expect(await orderSwitch().getAttribute('aria-checked')).toBe('false');
  await orderSwitch().click();
  await eventually(tradeConfirm).toBe('true');
  await phone.page.goBack();
  await eventually(() => title(phone.page, '设置').count()).toBe(0);
  await openSettings();
  expect(await orderSwitch().getAttribute('aria-checked')).toBe('true');
  // The settings screen shows the switch by the configuration the user tab fetched.
  await openUserTab(phone.page);
  await expectLoggedIn(phone.page, mobile);
  await openSettings();
  expect(await orderSwitch().getAttribute('aria-checked')).toBe('true');
});

it('clears the cache after asking, which logs out and turns the switch off', async () => {
  await openUserTab(phone.page);
  await openSettings();
  await eventually(() => orderSwitch().getAttribute('aria-checked')).toBe('true');
  await tap(shown(current(phone.page).getByText('清理缓存', { exact: true })));
  await answerDialog(phone.page, '您确定要删除所有缓存数据吗？');
  await eventually(() => toast(phone.page, '已清空缓存').count()).toBe(1);
  await eventually(() => dialog(phone.page, '您还未登录，请先登录').count()).toBe(1);
  expect(await phone.page.evaluate(() => localStorage.length)).toBe(0);

  await answerDialog(phone.page, '您还未登录，请先登录');
  await logIn(phone.page, mobile, PASSWORD);
  await openSettings();
  expect(await orderSwitch().getAttribute('aria-checked')).toBe('false');
  expect(await button(phone.page, '安全退出').count()).toBe(1);
});
