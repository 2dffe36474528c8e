import { beforeAll, expect, inject, it } from 'vitest';
import {
  answerDialog,
  button,
  current,
  dialog,
  eventually,
  field,
  fillPasswords,
  freshMobile,
  logIn,
  openUserTab,
  register,
  requestSmsCode,
  shown,
  tap,
  title,
  toast,
  USER_TAB,
} from '../support/account.ts';
import { admin, link, pick } from '../support/funds.ts';
import { pullDown } from '../support/market.ts';
import { idNumber } from '../support/news.ts';
import { usePhone } from '../support/phone.ts';

const phone = usePhone(USER_TAB, {
  prepare: (context) => context.grantPermissions(['clipboard-read', 'clipboard-write']),
});
const mobile = freshMobile();
const PASSWORD = 'log123';
const PAY_PASSWORD = 'pay123';

const text = (selector: string) => shown(current(phone.page).locator(selector)).textContent();
const fieldValue = (testId: string) =>
  shown(current(phone.page).locator(`[data-test="${testId}"] input`)).inputValue();

/** Opens a funds screen from the user tab's funds row; `opened` tells that it is there. */
async function fromUserTab(entry: string, opened = () => title(phone.page, entry).count()) {
  await openUserTab(phone.page);
  await tap(shown(current(phone.page).locator('.user__funds-entry').filter({ hasText: entry })));
  await eventually(opened).toBe(1);
}

const withdrawTab = (name: string) => shown(current(phone.page).getByRole('tab', { name, exact: true }));

beforeAll(async () => {
  await register(phone.page, inject('dataDir'), mobile, PASSWORD);
  await logIn(phone.page, mobile, PASSWORD);
});

it('binds Alipay on the Alipay screen and copies the receiving account', async () => {
  await fromUserTab('充值');
  await tap(shown(current(phone.page).getByText('支付宝转账', { exact: true })));
  await eventually(() => title(phone.page, '支付宝充值').count()).toBe(1);
  const account = await text('[data-test="account"]');
  expect(account).toBe('demo-pay@quellar.example');
  await tap(link(phone.page, '绑定支付宝'));
  await eventually(() => field(phone.page, '请输入支付宝名称').count()).toBe(1);
  await field(phone.page, '请输入支付宝账号').fill(' me@example.com ');
  await field(phone.page, '请输入支付宝名称').fill('张三');
  await tap(button(phone.page, '确认绑定'));
  await eventually(() => toast(phone.page, '支付宝绑定成功').count()).toBe(1);
  // Back on the Alipay screen by itself, which shows the binding without asking the server.
  await eventually(() => text('[data-test="bound"]')).toBe('已绑定支付宝：me@example.com');
  expect(await link(phone.page, '修改绑定支付宝').count()).toBe(1);
  await tap(button(phone.page, '点击复制'));
  await eventually(() => toast(phone.page, '复制成功').count()).toBe(1);
  expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe(account);
});

it('shows a transfer the operator credited after a pull on the hub', async () => {
  await fromUserTab('充值');
  const before = Number(await text('[data-test="balance"]'));
  const credited = await admin(
    inject('dataDir'),
    'credit',
    mobile,
    '500',
    '--channel',
    'alipay',
    '--remark',
    '转账尾号8812',
  );
  expect(credited).toContain('500.00 yuan by alipay');
  await pullDown(phone.page, shown(current(phone.page).locator('.money')));
  await eventually(() => text('[data-test="balance"]')).toBe((before + 500).toFixed(2));
});

it('sends an unverified user to real-name verification, then binds a card in the verified name, sets a withdrawal password and files a withdrawal the operator pays out', async () => {
  const { page } = phone;
  await fromUserTab('提现', () => withdrawTab('提现').count());
  await tap(withdrawTab('绑卡'));
  // No card yet: the form opens by itself.
  await eventually(() => field(page, '请输入开户姓名').count()).toBe(1);
  await field(page, '请输入开户姓名').fill('张三');
  await tap(shown(current(page).locator('[data-test="bank-choice"]')));
  await pick(page, '开户银行', ['招商银行']);
  await tap(shown(current(page).locator('[data-test="city-choice"]')));
  await pick(page, '所在城市', ['四川省', '成都市', '武侯区']);
  await eventually(() => text('[data-test="city-choice"]')).toContain('四川省 成都市 武侯区');
  await field(page, '请输入详细开户行').fill('高新支行');
  await field(page, '请输入银行卡号').fill('6222000011112222');
  await tap(button(page, '确认绑定'));

  // Cards are bound in a verified name only: the app offers the verification.
  await eventually(() => dialog(page, '请先完成实名认证').count()).toBe(1);
  expect(await toast(page, '请先完成实名认证').count()).toBe(0);
  await answerDialog(page, '请先完成实名认证');
  await eventually(() => field(page, '请输入您的真实姓名').count()).toBe(1);
  await field(page, '请输入您的真实姓名').fill('张三');
  await field(page, '请输入您的身份证号').fill(idNumber('19880615', Number(mobile.slice(-3))));
  await tap(button(page, '确定绑定'));
  await eventually(() => title(page, '实名认证信息').count()).toBe(1);
  await page.goBack();
  await eventually(() => withdrawTab('绑卡').count()).toBe(1);
  // The form kept what was typed.
  expect(await field(page, '请输入银行卡号').inputValue()).toBe('6222000011112222');
  await tap(button(page, '确认绑定'));
  await eventually(() => toast(page, '银行卡绑定成功').count()).toBe(1);
  await eventually(() => text('[data-test="bank-card"]')).toContain('招商银行•••• •••• •••• 2222');

  await tap(withdrawTab('提现'));
  await tap(button(page, '提现密码'));
  await eventually(() => title(page, '设置修改提现密码').count()).toBe(1);
  const code = await requestSmsCode(page, inject('dataDir'), mobile, 'withdrawpassword');
  await field(page, '请输入短信验证码').fill(code);
  await tap(button(page, '下一步'));
  await eventually(() => field(page, '请确认您的密码').count()).toBe(1);
  await fillPasswords(page, PAY_PASSWORD);
  await tap(button(page, '确定'));
  await answerDialog(page, '提现密码设置成功');
  await eventually(() => withdrawTab('提现').count()).toBe(1);

  const available = Number(await text('[data-test="withdrawable"]'));
  await field(page, '请输入提现金额').fill('100');
  // Recharged money not traded yet pays the 1% fee.
  await eventually(() => fieldValue('fee')).toBe('1.00');
  expect(await fieldValue('reach')).toBe('99.00');
  expect(await text('[data-test="card-choice"]')).toContain('招商银行');
  await field(page, '请输入提现密码').fill(PAY_PASSWORD);
  await tap(button(page, '提交'));
  await eventually(() => dialog(page, '提现成功，请等待处理').count()).toBe(1);
  await answerDialog(page, '提现成功，请等待处理');
  await eventually(() => text('[data-test="withdrawable"]')).toBe((available - 100).toFixed(2));
  expect(await fieldValue('fee')).toBe('0');

  const pending = await admin(inject('dataDir'), 'withdrawals', '--pending');
  const id = new RegExp(`#(\\d+)  pending  user \\d+ \\(${mobile}\\)`).exec(pending)?.[1];
  expect(id).toBeDefined();
  expect(await admin(inject('dataDir'), 'withdrawals', 'approve', String(id))).toContain('pay 99.00 yuan');

  await fromUserTab('资金明细');
  const rows = shown(current(page).locator('[data-test="ledger-row"]'));
  await eventually(() => rows.count()).toBeGreaterThanOrEqual(3);
  const lines = await rows.evaluateAll((elements) =>
    elements.slice(0, 3).map((row) => Array.from(row.children, (cell) => cell.textContent?.trim()).slice(1)),
  );
  // The payout moves the frozen money, not the available money: the rows add up to the balance.
  expect(lines).toEqual([
    ['0.00冻结资金 -100.00', '提现出款'],
    ['-100.00', '提现冻结'],
    ['+500.00', '充值'],
  ]);
});

it('lists the withdrawals with where each stands: paid, then one pending until the operator refuses it with a reason', async () => {
  const { page } = phone;
  const rows = shown(current(page).locator('[data-test="withdrawal-row"]'));
  const newest = (testId: string) => text(`[data-test="withdrawal-row"]:first-child [data-test="${testId}"]`);
  const openRecord = async () => {
    await tap(button(page, '提现记录'));
    await eventually(() => title(page, '提现记录').count()).toBe(1);
  };

  await fromUserTab('提现', () => withdrawTab('提现').count());
  await openRecord();
  await eventually(() => rows.count()).toBe(1);
  expect(await newest('withdrawal-state')).toBe('已到账');
  expect(await rows.first().textContent()).toContain('招商银行 •••• 2222');
  expect(await rows.first().textContent()).toContain('手续费 1.00，实际到账 99.00');

  await page.goBack();
  await eventually(() => withdrawTab('提现').count()).toBe(1);
  await field(page, '请输入提现金额').fill('50');
  await field(page, '请输入提现密码').fill(PAY_PASSWORD);
  await tap(button(page, '提交'));
  await answerDialog(page, '提现成功，请等待处理');
  await openRecord();
  await eventually(() => rows.count()).toBe(2);
  expect([await newest('withdrawal-money'), await newest('withdrawal-state')]).toEqual(['50.00', '处理中']);

  const pending = await admin(inject('dataDir'), 'withdrawals', '--pending');
  const id = new RegExp(`#(\\d+)  pending  user \\d+ \\(${mobile}\\)`).exec(pending)?.[1];
  expect(id).toBeDefined();
  await admin(inject('dataDir'), 'withdrawals', 'reject', String(id), '--reason', '户名与卡号不符');
  await tap(shown(page.getByRole('button', { name: '刷新' })));
  await eventually(() => newest('withdrawal-state')).toBe('已拒绝');
  expect(await newest('withdrawal-reason')).toBe('拒绝原因：户名与卡号不符');
  expect(await rows.nth(1).locator('[data-test="withdrawal-state"]').textContent()).toBe('已到账');
});
