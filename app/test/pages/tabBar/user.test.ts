import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import { LOGIN_PROMPT } from '../../../src/account/session.ts';
import { createUserPage, USER_CELLS } from '../../../src/pages/tabBar/user.ts';
import { ownFields } from '../../support/api.ts';
import { ok, openPaths, screenContext, settle } from '../../support/screen.ts';
import { sentActions, tick } from '../../support/market.ts';
import { order } from '../../support/trade.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const USER_TAB = '/pages/tabBar/user';
const session = {
  token: 'tok',
  account: '13800138000',
  mobile: '13800138000',
  username: '演示用户',
  avatar: '',
  certify_status: 0,
};

function userTab({ loggedIn = true, config = { is_jy: 1, is_show: 1 } as unknown, tel = '' } = {}) {
  const screen = screenContext();
  if (loggedIn) screen.platform.storage.set(SESSION_KEY, session);
  screen.app.tel = tel;
  screen.platform.http.script('index/config', ok(config));
  screen.platform.navigator.switchTab(USER_TAB);
  const page = createUserPage(screen.context);
  page.onShow();
  return { ...screen, page };
}

const cell = (id: number) => USER_CELLS.find((row) => row.id === id)!;

describe('user tab showing', () => {
  it('holds a copy of the session with the mobile number masked, leaving the stored one as it is', async () => {
    const { page, platform } = userTab();
    expect(page.state.userinfo).toEqual({ ...session, mobile: '138****000' });
    expect(platform.storage.get(SESSION_KEY)).toEqual(session);
    expect(platform.ui.dialogs).toEqual([]);
  });

  it('masks a short number to its first three characters', () => {
    const screen = screenContext();
    screen.platform.storage.set(SESSION_KEY, { ...session, mobile: '1380013' });
    const page = createUserPage(screen.context);
    page.onShow();
    expect(page.state.userinfo).toMatchObject({ mobile: '138****' });
  });

  it('asks a visitor to log in every time it is shown; OK opens the login screen', async () => {
    const { page, platform } = userTab({ loggedIn: false });
    expect(page.state.userinfo).toBe('');
    expect(platform.ui.dialogs.map((d) => d.options)).toEqual([
      { message: LOGIN_PROMPT, showCancelButton: true },
    ]);
    platform.ui.dialogs[0]?.answer(false);
    await settle();
    expect(openPaths(platform)).toEqual([USER_TAB]);
    page.onHide();
    page.onShow();
    expect(platform.ui.dialogs).toHaveLength(2);
    platform.ui.dialogs[1]?.answer(true);
    await settle();
    expect(openPaths(platform)).toEqual([USER_TAB, '/pages/account/login']);
  });

  it('refreshes the configuration, reports the visit as 我的 and ends it when hidden', async () => {
    const { app, page, platform } = userTab({ config: { is_jy: 0 } });
    await settle();
    expect(app.appConfig).toEqual({ is_jy: 0 });
    expect(page.state.config).toEqual({ is_jy: 0 });
    expect(ownFields(platform.http.to('page/start')[0]?.form)).toMatchObject({
      page_name: '我的',
      page_url: 'pages/tabBar/user',
      token: 'tok',
    });
    page.onHide();
    expect(platform.http.to('page/end')).toHaveLength(1);
  });

  it('keeps the configuration it had when the request gets no reply', async () => {
    const screen = screenContext();
    screen.app.appConfig = { is_jy: 1 };
    screen.platform.http.script('index/config', 'no reply');
    const page = createUserPage(screen.context);
    page.onShow();
    await settle();
    expect(page.state.config).toEqual({ is_jy: 1 });
  });
});

describe('funds row', () => {
  it.each([
    [{ is_jy: 1, is_show: 1 }, ['充值', '提现', '资金明细']],
    [{ is_jy: 1, is_show: 0 }, ['提现', '资金明细']],
    [{ is_jy: 1, is_show: '' }, ['提现', '资金明细']],
    [{ is_jy: 1 }, ['提现', '资金明细']],
    [{ is_jy: '1', is_show: 'yes' }, ['充值', '提现', '资金明细']],
    [{ is_jy: 0, is_show: 1 }, []],
    [{ is_jy: 2, is_show: 1 }, []],
    [null, []],
  ])('configuration %j shows %j', async (config, texts) => {
    const { page } = userTab({ config });
    await settle();
    expect(page.fundsEntries.value.map((entry) => entry.text)).toEqual(texts);
  });

  it('treats every switch as off before any configuration arrived', () => {
    const screen = screenContext();
    const page = createUserPage(screen.context);
    expect(page.fundsEntries.value).toEqual([]);
  });
});

describe('destinations', () => {
  it.each([
    ['/pages/account/register', false, true],
    ['/pages/account/login', false, true],
    ['/pages/integral/integral', false, false],
    ['/pages/set/set', false, false],
    ['/pages/recharge/recharge', false, false],
    ['/pages/integral/integral', true, true],
    ['/pages/set/set', true, true],
  ])('%s with a session %s opens: %s', async (url, loggedIn, opens) => {
    const { page, platform } = userTab({ loggedIn });
    const dialogs = platform.ui.dialogs.length;
    page.open(url);
    expect(openPaths(platform).at(-1)).toBe(opens ? url : USER_TAB);
    expect(platform.ui.dialogs.length).toBe(opens ? dialogs : dialogs + 1);
  });

  it.each([true, false])('opens each tool of the 交易工具 grid by the same rule (session %s)', (loggedIn) => {
    const { page, platform } = userTab({ loggedIn });
    expect(page.tools.map((tool) => [tool.label, tool.path])).toContainEqual([
      '价格提醒',
      '/pages/tools/alerts',
    ]);
    for (const tool of page.tools) {
      vi.advanceTimersByTime(600);
      page.open(tool.path);
      expect(openPaths(platform).at(-1)).toBe(loggedIn ? tool.path : USER_TAB);
      if (loggedIn) platform.navigator.back();
    }
  });

  it('opens the settings from the title-bar button by the same rule', () => {
    const { page, platform } = userTab({ loggedIn: false });
    page.openSettings();
    expect(platform.ui.dialogs.at(-1)?.options.message).toBe(LOGIN_PROMPT);
    expect(openPaths(platform)).toEqual([USER_TAB]);
  });

  it('drops a second tap within 500 ms', () => {
    const { page, platform } = userTab();
    page.open('/pages/capital/detail');
    vi.advanceTimersByTime(300);
    page.openPoints();
    expect(openPaths(platform)).toEqual([USER_TAB, '/pages/capital/detail']);
  });
});

describe('menu rows', () => {
  it.each([
    [1, 0, '/pages/auth/auth'],
    [1, 1, '/pages/auth/ready'],
    [1, '2', '/pages/auth/ready'],
    [2, 0, '/pages/account/verification?type=mobile'],
    [3, 0, '/pages/account/verification?type=pwd'],
    [4, 0, '/pages/notice/new'],
    [5, 0, '/pages/help/center'],
    [6, 0, '/pages/common/webview?type=kefu'],
  ])('row %i (certify_status %j) opens %s', (id, certify, path) => {
    const screen = screenContext();
    screen.platform.storage.set(SESSION_KEY, { ...session, certify_status: certify });
    screen.platform.navigator.switchTab(USER_TAB);
    const page = createUserPage(screen.context);
    page.onShow();
    page.tapCell(cell(id));
    expect(openPaths(screen.platform).at(-1)).toBe(path);
  });

  it.each([
    [1, false],
    [2, false],
    [3, false],
    [4, true],
    [5, true],
    [6, true],
  ])('row %i is open to visitors: %s', (id, open) => {
    const { page, platform } = userTab({ loggedIn: false });
    page.tapCell(cell(id));
    expect(openPaths(platform).length > 1).toBe(open);
    expect(platform.ui.dialogs).toHaveLength(open ? 1 : 2);
  });

  it('offers to call the service number and dials it on 通话', async () => {
    const { page, platform } = userTab({ loggedIn: false, tel: '400-800-8000' });
    page.tapCell(cell(7));
    const dialog = platform.ui.dialogs.at(-1);
    expect(dialog?.options).toEqual({
      message: '400-800-8000',
      confirmButtonText: '通话',
      showCancelButton: true,
    });
    dialog?.answer(true);
    await settle();
    expect(platform.dialler.calls).toEqual(['400-800-8000']);
  });

  it('dials nothing when the call is cancelled', async () => {
    const { page, platform } = userTab({ tel: '400-800-8000' });
    page.tapCell(cell(7));
    platform.ui.dialogs.at(-1)?.answer(false);
    await settle();
    expect(platform.dialler.calls).toEqual([]);
  });

  it('does nothing for the call row before the number has arrived', () => {
    const { page, platform } = userTab();
    page.tapCell(cell(7));
    expect(platform.ui.dialogs).toEqual([]);
  });

  it('has the seven rows in order with their grey texts', () => {
    expect(USER_CELLS.map((row) => [row.id, row.title, row.tip])).toEqual([
      [1, '实名认证', ''],
      [2, '换绑手机', '修改绑定手机号'],
      [3, '登录密码', '修改登录密码'],
      [4, '最新公告', ''],
      [5, '帮助中心', '你想知道的都在这里'],
      [6, '在线客服', ''],
      [7, '电话客服', ''],
    ]);
  });
});

describe('user tab: the account at a glance', () => {
  const glanceReply = ok({
    positions: {
      buy_list: [order({ goods_code: 'CL2005', profit_loss: '0.00' })],
      customer_info: { amount: '1000.00' },
      all_amount: '1500.00',
      freeze_amount: '500.00',
      buyed_profit_loss: '0.00',
      service_fee: '0.00',
      buy_profit_loss: '0.00',
    },
    closed_profit: '12.00',
    closed_count: 1,
  });

  it('shows the whole account to a logged-in user and follows every instrument’s ticks', async () => {
    const screen = screenContext();
    screen.platform.storage.set(SESSION_KEY, session);
    screen.platform.http.script('index/config', ok({ is_jy: 1, is_show: 1 }));
    screen.platform.http.script('account/glance', glanceReply);
    screen.platform.navigator.switchTab(USER_TAB);
    const page = createUserPage(screen.context);
    page.onShow();
    screen.platform.sockets.tasks.at(-1)?.accept();
    await settle();
    const value = (label: string) => page.glance.value.find((figure) => figure.label === label)?.value;
    expect([value('账户权益'), value('风险率'), value('今日平仓盈亏')]).toEqual([
      '1500.00',
      '33.33%',
      '12.00',
    ]);
    // Bought up at 350 with moves of 0.5 worth 10: at 351 the position gains 20.
    screen.platform.sockets.tasks.at(-1)?.push(tick('CL2005', 351, 340));
    expect([value('浮动盈亏'), value('账户权益')]).toEqual(['20.00', '1520.00']);
    page.onHide();
    expect(sentActions(screen.platform.sockets.tasks.at(-1)?.sent).map((post) => post.action)).toContain(
      'pauseStockDynamicData',
    );
  });

  it('shows nothing of it to a visitor, and asks nothing', async () => {
    const { page, platform } = userTab({ loggedIn: false });
    await settle();
    expect(page.glance.value).toEqual([]);
    expect(platform.http.to('account/glance')).toEqual([]);
  });
});
