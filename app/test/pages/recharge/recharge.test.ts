/*
 * Tests the recharge hub, its three transfer screens and the screen that binds an Alipay account,
 * with the platform replaced by an in-memory one. The `screen` helper stores a session, sets the
 * configuration and builds the navigation stack before a page is created, because the pages take
 * their data from there. Tests then script server replies, call page methods as the view would,
 * and read the outcome from page state, storage, toasts, requests sent and open paths. Time is
 * faked, so delayed steps run only when a test advances the clock or settles pending work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import { COPIED, KEFU_PATH } from '../../../src/funds/transfer.ts';
import { createAlipayPage } from '../../../src/pages/recharge/alipay.ts';
import { createBankcardPage } from '../../../src/pages/recharge/bankcard.ts';
import { AFTER_BIND_MS, createBindAlipayPage } from '../../../src/pages/recharge/bindAlipay.ts';
import { createRechargePage } from '../../../src/pages/recharge/recharge.ts';
import { createWeixinPage } from '../../../src/pages/recharge/weixin.ts';
import { ownFields } from '../../support/api.ts';
import { ok, openPaths, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The empty `alipay_account` means nothing is bound yet, and the balance of 0.00 lets a refreshed
 * 500.00 stand out in the hub tests.
 */
const session = { token: 'tok', account: '13800138000', id: 42, alipay_account: '', money_balance: '0.00' };
const config = {
  alipay_account: 'pay@quellar.example',
  alipay_name: '奎拉科技',
  alipaymoretxt: '',
  wx_id: 'quellar_pay',
  wx_name: '奎拉收款',
  wxmoretxt: '单笔不超过5万元',
  bank_num: '6222 0000 1111 2222',
  bank_name: '奎拉科技有限公司',
  bank_address: '招商银行成都高新支行',
};

/**
 * Defaults apply only when an option is undefined, so passing an empty string as `appConfig`
 * really reaches the page. A falsy `stored` that is not undefined, such as null, leaves the
 * storage without a session.
 */
function screen(path: string, { appConfig = config as unknown, stored = session as unknown } = {}) {
  const s = screenContext();
  if (stored) s.platform.storage.set(SESSION_KEY, stored);
  s.app.appConfig = appConfig as never;
  // Rebuilds the stack a user would have: user tab, then hub, then the screen under test. Going
  // back from a channel or from the binding screen therefore lands on the hub.
  s.platform.navigator.switchTab('/pages/tabBar/user');
  s.platform.navigator.push('/pages/recharge/recharge');
  // The hub is already on the stack, so pushing it again would leave two copies of it.
  if (path !== '/pages/recharge/recharge') s.platform.navigator.push(path);
  return s;
}

describe('the recharge hub', () => {
  function hub() {
    const s = screen('/pages/recharge/recharge');
    const page = createRechargePage(s.context);
    return { ...s, page };
  }

  it('refreshes the session on load and reports the visit', async () => {
    const { page, platform } = hub();
    platform.http.script('user/userinfo', ok({ userinfo: { ...session, money_balance: '500.00' } }));
    page.onLoad();
    await settle();
    // The same balance is checked in page state and in storage, since the refresh has to update
    // both; other screens read the stored copy.
    expect(page.state.userinfo?.money_balance).toBe('500.00');
    expect(platform.storage.get<typeof session>(SESSION_KEY)?.money_balance).toBe('500.00');
    expect(platform.http.to('page/start')).toHaveLength(1);
  });

  it('shows the refreshed balance after a pull, then closes the indicator on the next turn', async () => {
    const { page, platform } = hub();
    page.onpullingdown();
    // Pulling down only arms the refresh. The request goes out on `touchend`, which is when the
    // status turns to loading.
    expect([page.state.status, page.state.refreshing]).toEqual(['more', true]);
    page.touchend();
    expect(page.state.status).toBe('loading');
    platform.http.to('user/userinfo')[0]?.reply(ok({ userinfo: { ...session, money_balance: '500.00' } }));
    // Ten microtask turns let the promise chain behind the reply finish without running any timer.
    // That exposes the state in between: the balance is new and the status is `noMore`, yet the
    // indicator is still open.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect([page.state.status, page.state.refreshing, page.state.userinfo?.money_balance]).toEqual([
      'noMore',
      true,
      '500.00',
    ]);
    await settle();
    expect(page.state.refreshing).toBe(false);
  });

  it.each([
    ['refused', refused(1500, '忙')],
    ['unanswered', 'no reply' as const],
  ])(
    'closes the indicator without a toast when the refresh is %s, ready to be pulled again',
    async (_case, reply) => {
      const { page, platform } = hub();
      // Neither failure may leave the status at loading, which is why it has to return to `more`
      // while the old balance of 0.00 stays.
      platform.http.script('user/userinfo', reply);
      page.onpullingdown();
      page.touchend();
      await settle();
      expect([page.state.status, page.state.refreshing, page.state.userinfo?.money_balance]).toEqual([
        'more',
        false,
        '0.00',
      ]);
      expect(toastTexts(platform)).toEqual([]);
    },
  );

  it('opens each channel, once for a double tap', () => {
    const { page, platform } = hub();
    // No time passes between the two calls, so the second is dropped although it names a different
    // channel: the guard covers the hub as a whole, not one address.
    page.open('/pages/recharge/alipay');
    page.open('/pages/recharge/weixin');
    expect(openPaths(platform).at(-1)).toBe('/pages/recharge/alipay');
    expect(page.channels.map((channel) => channel.url)).toEqual([
      '/pages/recharge/alipay',
      '/pages/recharge/weixin',
      '/pages/recharge/bankcard',
    ]);
  });
});

describe('the Alipay and WeChat transfer screens', () => {
  it.each([
    [
      'alipay',
      createAlipayPage,
      'pay@quellar.example',
      '奎拉科技',
      '',
      { name: '支付宝', androidPackage: 'com.eg.android.AlipayGphone', iosScheme: 'alipay' },
    ],
    [
      'weixin',
      createWeixinPage,
      'quellar_pay',
      '奎拉收款',
      '单笔不超过5万元',
      { name: '微信', androidPackage: 'com.tencent.mm', iosScheme: 'weixin' },
    ],
  ] as const)(
    '%s shows the receiving account, copies it and launches its app',
    async (name, create, account, holder, more, target) => {
      const s = screen(`/pages/recharge/${name}`);
      const page = create(s.context);
      expect([page.account(), page.accountName(), page.moreTip(), page.state.userinfo?.id]).toEqual([
        account,
        holder,
        more,
        42,
      ]);
      await page.copyAccount();
      expect([s.platform.clipboard.text, toastTexts(s.platform)]).toEqual([account, [COPIED]]);
      // A successful launch adds no toast, so the list still holds just the one from copying.
      await page.openApp();
      expect(s.platform.launcher.launched).toEqual([target]);
      expect(toastTexts(s.platform)).toEqual([COPIED]);
    },
  );

  // `forbidClick` is the mask: touches do not reach the page while this message is up.
  it('toasts the platform’s message, masked, when the app is not installed', async () => {
    const s = screen('/pages/recharge/alipay');
    s.platform.launcher.installed = false;
    await createAlipayPage(s.context).openApp();
    expect(s.platform.ui.toasts).toEqual([{ message: '未检测到支付宝客户端', forbidClick: true }]);
  });

  it('shows the labels with nothing after them without a configuration', () => {
    const s = screen('/pages/recharge/weixin', { appConfig: '' });
    const page = createWeixinPage(s.context);
    expect([page.account(), page.accountName(), page.moreTip()]).toEqual(['', '', '']);
  });

  // The session is changed in storage after the page was created, so `bound()` can only follow if
  // `onShow` reads storage again.
  it('shows a binding made meanwhile on the next showing, without a request', () => {
    const s = screen('/pages/recharge/alipay');
    const page = createAlipayPage(s.context);
    expect(page.bound()).toBe('');
    s.platform.storage.set(SESSION_KEY, { ...session, alipay_account: 'me@example.com' });
    page.onShow();
    expect(page.bound()).toBe('me@example.com');
    expect(s.platform.http.to('user/userinfo')).toEqual([]);
  });

  it('leads to the binding screen and to customer service', () => {
    const s = screen('/pages/recharge/alipay');
    const page = createAlipayPage(s.context);
    page.toBind();
    // Going back first makes the result prove both steps. Had `toBind` opened nothing, this would
    // have popped the Alipay screen, and the last two paths would start with the hub instead.
    s.platform.navigator.back();
    page.toKefu();
    expect(openPaths(s.platform).slice(-2)).toEqual([
      '/pages/recharge/alipay',
      `${KEFU_PATH.split('?')[0]}?type=kefu`,
    ]);
  });
});

describe('the bind-Alipay screen', () => {
  function bind(stored = session) {
    const s = screen('/pages/recharge/bindAlipay', { stored });
    return { ...s, page: createBindAlipayPage(s.context) };
  }

  it('starts with the bound account and an empty name', () => {
    const { page } = bind({ ...session, alipay_account: 'old@example.com' });
    expect(page.state).toEqual({ alipay_id: 'old@example.com', alipay_name: '' });
  });

  // The first row leaves both fields empty and gets the name message, so the name is checked
  // before the account. The second shows that a name of spaces counts as empty.
  it.each([
    ['', '', '请输入支付宝名称'],
    ['me@example.com', '  ', '请输入支付宝名称'],
    ['', '张三', '请输入支付宝账号'],
  ])('account %j and name %j say %s', (account, name, message) => {
    const { page, platform } = bind();
    page.setAccount(account);
    page.setName(name);
    page.confirm();
    expect(platform.ui.toasts).toEqual([{ message, forbidClick: true }]);
    expect(platform.http.to('user/setalipay')).toEqual([]);
  });

  it('binds, patches the stored session, toasts the server’s message and goes back 1500 ms later', async () => {
    const { page, platform } = bind();
    platform.http.script('user/setalipay', ok(undefined, '支付宝绑定成功'));
    page.setAccount(' me@example.com ');
    page.setName('张三');
    page.confirm();
    await settle();
    // The account was typed with a space on each side and is sent without them. `account` and
    // `token` were not entered at all; they come from the stored session.
    expect(ownFields(platform.http.to('user/setalipay')[0]?.form)).toEqual({
      alipay_id: 'me@example.com',
      alipay_name: '张三',
      account: '13800138000',
      token: 'tok',
    });
    // Only `alipay_account` changes in the session; the holder's name is sent to the server but
    // not kept there.
    expect(platform.storage.get<typeof session>(SESSION_KEY)).toEqual({
      ...session,
      alipay_account: 'me@example.com',
    });
    expect(platform.ui.toasts).toEqual([{ message: '支付宝绑定成功' }]);
    // Stopping one millisecond short and then advancing by one pins the delay exactly: at 1499 ms
    // the screen is still open, at 1500 ms it is gone.
    vi.advanceTimersByTime(AFTER_BIND_MS - 1);
    expect(openPaths(platform).at(-1)).toBe('/pages/recharge/bindAlipay');
    vi.advanceTimersByTime(1);
    expect(openPaths(platform).at(-1)).toBe('/pages/recharge/recharge');
  });

  it('leaves the session alone and stays when the binding is refused', async () => {
    const { page, platform } = bind();
    platform.http.script('user/setalipay', refused(1201, '支付宝账号不能为空'));
    page.setAccount('x');
    page.setName('张三');
    page.confirm();
    await settle();
    expect(platform.storage.get(SESSION_KEY)).toEqual(session);
    // Waiting out the full delay shows that a refusal schedules no return, so the user can correct
    // the entry.
    vi.advanceTimersByTime(AFTER_BIND_MS);
    expect(openPaths(platform).at(-1)).toBe('/pages/recharge/bindAlipay');
  });
});

describe('the bank transfer screen', () => {
  it('shows the bank account from the configuration and copies its number', async () => {
    const s = screen('/pages/recharge/bankcard');
    const page = createBankcardPage(s.context);
    // These three are read as plain values, whereas the Alipay and WeChat pages expose functions.
    // The configuration must be in the app before this page is created.
    expect([page.account, page.holder, page.branch]).toEqual([
      config.bank_num,
      config.bank_name,
      config.bank_address,
    ]);
    await page.copyAccount();
    expect(s.platform.clipboard.text).toBe(config.bank_num);
  });
});
