import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIVITY_DETAIL_KEY, SCORE_KEY, SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import { createActivityDetailPage } from '../../../src/pages/activity/detail.ts';
import { createExchangePage, stockOf } from '../../../src/pages/integral/exchange.ts';
import { createIntegralPage, DAILY_TASKS, NEWCOMER_TASKS } from '../../../src/pages/integral/integral.ts';
import { createProfitPage } from '../../../src/pages/tabBar/profit.ts';
import { createYongjinPage } from '../../../src/pages/withdraw/yongjin.ts';
import { mergeById, pictureHeight } from '../../../src/points/lists.ts';
import { shareFailureText } from '../../../src/points/share.ts';
import { ownFields } from '../../support/api.ts';
import { ok, openPaths, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const summary = (extra: Record<string, unknown> = {}) => ({
  score: 120,
  checked_today: 0,
  task_score: { reg: 100, renzhen: 0, first_trade: 400 },
  is_reg: 1,
  is_shiming: 0,
  is_first_trade: 0,
  ...extra,
});

function centre(data = summary()) {
  const screen = screenContext();
  screen.platform.storage.set(SESSION_KEY, { token: 'tok', account: '13800138000' });
  screen.platform.navigator.push('/pages/integral/integral');
  screen.platform.http.script('point/index', ok(data));
  const page = createIntegralPage(screen.context);
  page.onLoad();
  page.onShow();
  return { ...screen, page };
}

const task = (name: string) => [...NEWCOMER_TASKS, ...DAILY_TASKS].find((row) => row.name === name)!;

describe('points centre', () => {
  it('starts from the stored summary and stores every fresh one', async () => {
    const screen = screenContext();
    screen.platform.storage.set(SCORE_KEY, summary({ score: 7 }));
    screen.platform.http.script('point/index', ok(summary({ score: 9 })));
    const page = createIntegralPage(screen.context);
    expect(page.state.data).toMatchObject({ score: 7 });
    page.onShow();
    await settle();
    expect(page.state.data).toMatchObject({ score: 9 });
    expect(screen.platform.storage.get(SCORE_KEY)).toMatchObject({ score: 9 });
  });

  it.each([
    ['注册', summary(), '已完成', true, []],
    ['实名认证', summary(), '去实名', false, ['/pages/auth/auth']],
    ['实名认证', summary({ is_shiming: 1 }), '已实名', true, []],
    ['首次交易', summary(), '去完成', false, []],
    ['每日签到', summary({ checked_today: 1 }), '已签到', true, []],
    ['邀请好友注册实名并交易', summary(), '去完成', false, ['/pages/activity/detail?type=yjEwm']],
  ])('shows %s as its button and opens what it should', async (name, data, text, done, pushed) => {
    const { page, platform } = centre(data);
    await settle();
    const row = task(name);
    expect(page.isDone(row) ? row.doneText : row.todoText).toBe(text);
    expect(page.isDone(row)).toBe(done);
    page.tapTask(row);
    expect(openPaths(platform).slice(1)).toEqual(pushed);
  });

  it('switches to the quotation tab for trading tasks, adding no screen', async () => {
    const { page, platform } = centre();
    await settle();
    page.tapTask(task('实盘交易'));
    expect(openPaths(platform)).toEqual(['/pages/tabBar/quotation']);
  });

  it('shows the server newcomer rewards as sent, 0 too, and the fixed daily ones', async () => {
    const { page } = centre();
    await settle();
    expect(NEWCOMER_TASKS.map((row) => page.rewardOf(row))).toEqual(['100', '0', '400']);
    expect(DAILY_TASKS.map((row) => page.rewardOf(row))).toEqual(['+25', '1元=1积分', '+1000，次数不限']);
  });

  it('checks in, then reloads; once checked_today is 1 a tap says so without a request', async () => {
    const { page, platform } = centre();
    await settle();
    platform.http.script('point/checkin', ok(undefined, '签到成功，获得5积分'));
    platform.http.script('point/index', ok(summary({ checked_today: 1 })));
    page.checkin();
    page.checkin();
    await settle();
    expect(platform.http.to('point/checkin')).toHaveLength(1);
    expect(toastTexts(platform)).toContain('签到成功，获得5积分');
    expect(page.isDone(task('每日签到'))).toBe(true);
    vi.advanceTimersByTime(600);
    page.checkin();
    expect(platform.http.to('point/checkin')).toHaveLength(1);
    expect(toastTexts(platform).at(-1)).toBe('今日已经签到');
  });

  it('does not reload after a refused check-in', async () => {
    const { page, platform } = centre();
    await settle();
    platform.http.script('point/checkin', refused(4104, '今日已经签到'));
    page.checkin();
    await settle();
    expect(platform.http.to('point/index')).toHaveLength(1);
  });
});

describe('points exchange', () => {
  function exchangeScreen() {
    const screen = screenContext();
    screen.platform.http.script(
      'point/product',
      ok({
        data: [
          { id: 1, typeid: 1, title: '5元', need_score: 500, picurl: '' },
          { id: 4, typeid: 2, title: '鼠标垫', need_score: 1500, picurl: '/pictures/p.svg' },
        ],
      }),
    );
    screen.platform.http.script('point/index', ok(summary()));
    const page = createExchangePage(screen.context);
    page.onLoad();
    return { ...screen, page };
  }

  it('lists one category at a time without asking again', async () => {
    const { page, platform } = exchangeScreen();
    await settle();
    expect(page.shown().map((p) => p.title)).toEqual(['5元']);
    page.tab(2);
    expect(page.shown().map((p) => p.title)).toEqual(['鼠标垫']);
    expect(platform.http.to('point/product')).toHaveLength(1);
  });

  it('sends a gift with its address, then a red packet with the address fields empty', async () => {
    const { page, platform } = exchangeScreen();
    await settle();
    page.openForm(page.state.goods[1]!);
    page.setField('receive_name', ' 张三 ');
    page.setField('receive_mobile', '13800138000');
    page.setField('receive_address', '上海');
    platform.http.script('point/exchange', ok(undefined, '兑换成功'), ok(undefined, '兑换成功'));
    page.exchangeGift();
    await settle();
    expect(page.state.formOpen).toBe(false);
    vi.advanceTimersByTime(600);
    page.exchangeCash(page.state.goods[0]!);
    await settle();
    const [gift, cash] = platform.http.to('point/exchange').map((request) => ownFields(request.form));
    expect(gift).toMatchObject({
      productid: '4',
      receive_name: '张三',
      receive_mobile: '13800138000',
      receive_address: '上海',
      action: 'exchange',
    });
    expect(cash).toMatchObject({ productid: '1', receive_name: '', receive_mobile: '', receive_address: '' });
    // Each success fetches the points and the catalogue again.
    expect(platform.http.to('point/index')).toHaveLength(3);
    expect(platform.http.to('point/product')).toHaveLength(3);
  });

  it('keeps the form open with its fields after a refusal', async () => {
    const { page, platform } = exchangeScreen();
    await settle();
    page.openForm(page.state.goods[1]!);
    platform.http.script('point/exchange', refused(4107, '请输入收货人姓名'));
    page.exchangeGift();
    await settle();
    expect(page.state.formOpen).toBe(true);
    expect(platform.ui.loading).toBeUndefined();
  });

  it('says how many gifts are left, and a sold-out one cannot be opened', async () => {
    const { page, platform } = exchangeScreen();
    await settle();
    const gifts = [
      { id: 4, typeid: 2, title: '鼠标垫', need_score: 1500, picurl: '', stock: 1 },
      { id: 5, typeid: 2, title: '保温杯', need_score: 3000, picurl: '', stock: '50' },
      { id: 6, typeid: 2, title: '耳机', need_score: 8000, picurl: '', stock: 0 },
      { id: 7, typeid: 2, title: '贴纸', need_score: 10, picurl: '', stock: null },
    ];
    platform.http.script('point/product', ok({ data: gifts }));
    platform.http.script('point/index', ok(summary()));
    platform.http.script('point/exchange', ok(undefined, '兑换成功'));
    page.openForm(page.state.goods[1]!);
    page.exchangeGift();
    await settle();
    page.tab(2);
    expect(page.shown().map((gift) => [gift.title, stockOf(gift)])).toEqual([
      ['鼠标垫', { text: '剩余1件', soldOut: false }],
      ['保温杯', { text: '剩余50件', soldOut: false }],
      ['耳机', { text: '已兑完', soldOut: true }],
      ['贴纸', { text: '兑换次数不限', soldOut: false }],
    ]);
    page.openForm(page.state.goods[2]!);
    expect(page.state.formOpen).toBe(false);
  });

  it('fetches the stock again when the server says the last gift is gone', async () => {
    const { page, platform } = exchangeScreen();
    await settle();
    page.openForm(page.state.goods[1]!);
    platform.http.script('point/exchange', refused(4106, '该礼品已兑换完'));
    platform.http.script(
      'point/product',
      ok({ data: [{ id: 4, typeid: 2, title: '鼠标垫', need_score: 1500, picurl: '', stock: 0 }] }),
    );
    page.exchangeGift();
    await settle();
    expect(toastTexts(platform)).toEqual(['该礼品已兑换完']);
    expect(page.state.goods.map(stockOf)).toEqual([{ text: '已兑完', soldOut: true }]);
  });
});

describe('lists and pictures', () => {
  it('merges rows by id, keeping the first, highest id first', () => {
    const rows = [
      { id: 3, remarks: 'a' },
      { id: 5, remarks: 'b' },
      { id: 3, remarks: 'again' },
      { id: 10, remarks: 'c' },
    ];
    expect(mergeById(rows)).toEqual([
      { id: 10, remarks: 'c' },
      { id: 5, remarks: 'b' },
      { id: 3, remarks: 'a' },
    ]);
  });

  it.each([
    ['share:fail [wx]未安装微信,errCode -8', '未安装微信'],
    ['share:fail [web]当前浏览器不支持分享，已复制图片链接', '当前浏览器不支持分享，已复制图片链接'],
    ['share:fail cancel', ''],
    ['a]b]c,d', 'b]c'],
  ])('shows %j as %j', (errMsg, text) => {
    expect(shareFailureText(errMsg)).toBe(text);
  });

  it.each([
    [100, 200, 1500],
    [750, 271, 271],
    [200, 100, 375],
  ])('gives a %ix%i picture %i units of height at 750 wide', (width, height, units) => {
    expect(pictureHeight(width, height)).toBeCloseTo(units, 6);
  });
});

describe('promotion tab', () => {
  it('merges reward pages by id, keeps asking after an empty page, and refuses the QR code to visitors', async () => {
    const screen = screenContext();
    screen.platform.navigator.switchTab('/pages/tabBar/profit');
    const row = (id: number) => ({
      id,
      created: 't',
      typeid: 1,
      payin: '1.00',
      payout: '0.00',
      remarks: 'r',
    });
    screen.platform.http.script(
      'commission/detail',
      ok({ data: [row(1), row(3)] }),
      ok({ data: [row(3), row(2)] }),
      ok({ data: [] }),
    );
    screen.platform.http.script('coin/index', ok({ coin: 10, data: [] }));
    screen.platform.http.script('commission/index', ok({ commission_count: '3.00' }));
    const page = createProfitPage(screen.context);
    page.onShow();
    await settle();
    await page.loadMoreList();
    await page.loadMoreList();
    expect(page.state.list.map((r) => r.id)).toEqual([3, 2, 1]);
    expect(screen.platform.http.to('commission/detail').map((r) => r.form.page)).toEqual(['1', '2', '3']);
    expect(page.state.coin).toBe(10);
    page.toQrCode();
    expect(toastTexts(screen.platform)).toContain('请登录后操作');
    expect(openPaths(screen.platform)).toEqual(['/pages/tabBar/profit']);
    expect(ownFields(screen.platform.http.to('page/start')[0]?.form)).toMatchObject({ page_name: '赚钱' });
  });
});

describe('activity detail and sharing', () => {
  it('shows a stored record by its content address, and toasts the share failure part', async () => {
    const screen = screenContext();
    screen.app.appConfig = { qq_login: 1 } as never;
    screen.platform.storage.set(ACTIVITY_DETAIL_KEY, { title: '活动', content: '/pictures/a.svg' });
    screen.platform.navigator.push('/pages/activity/detail');
    const page = createActivityDetailPage(screen.context);
    await page.onLoad({});
    expect(page.picture()).toBe('/pictures/a.svg');
    expect(page.shareOffered()).toBe(true);
    screen.platform.share.answers.push({
      ok: false,
      errMsg: 'share:fail [web]当前浏览器不支持分享，已复制图片链接',
    });
    page.openPanel();
    page.share(page.choices[0]!);
    await settle();
    expect(screen.platform.share.shared).toEqual([{ target: 'wechat-chat', imageUrl: '/pictures/a.svg' }]);
    expect(toastTexts(screen.platform)).toEqual(['当前浏览器不支持分享，已复制图片链接']);
    expect(page.state.panelOpen).toBe(true);
  });

  it('titles the QR code by the server and reports the visit with its type; no share without qq_login', async () => {
    const screen = screenContext();
    screen.platform.navigator.push('/pages/activity/detail', { type: 'yjEwm' });
    screen.platform.http.script(
      'commission/codepic',
      ok({ rule: { describe: '我的二维码', value: '/pictures/q.svg' } }),
    );
    const page = createActivityDetailPage(screen.context);
    await page.onLoad({ type: 'yjEwm' });
    await settle();
    expect(screen.platform.navigator.top()?.title).toBe('我的二维码');
    expect(ownFields(screen.platform.http.to('page/start')[0]?.form)).toMatchObject({
      type: 'yjEwm',
      page_name: '我的二维码',
    });
    expect(page.shareOffered()).toBe(false);
  });
});

describe('commission withdrawal', () => {
  function yongjin() {
    const screen = screenContext();
    screen.platform.storage.set(SESSION_KEY, { token: 'tok', account: '13800138000' });
    screen.platform.navigator.push('/pages/tabBar/profit');
    screen.platform.navigator.push('/pages/withdraw/yongjin');
    screen.platform.http.script('commission/index', ok({ commission_count: '12.00' }));
    const page = createYongjinPage(screen.context);
    void page.onLoad();
    return { ...screen, page };
  }

  it('sends an empty amount as it is, and stays after a refusal; again after it', async () => {
    const { page, platform } = yongjin();
    await settle();
    expect(page.state.commission).toMatchObject({ commission_count: '12.00' });
    platform.http.script('commission/withdraw', refused(4110, '请输入正确的提现金额'));
    page.submit();
    page.submit();
    await settle();
    expect(platform.http.to('commission/withdraw').map((r) => ownFields(r.form))).toEqual([
      { token: 'tok', count: '' },
    ]);
    page.setCount(' 5 ');
    vi.advanceTimersByTime(600);
    platform.http.script('commission/withdraw', ok(undefined, '提现成功'));
    page.submit();
    await settle();
    expect(ownFields(platform.http.to('commission/withdraw')[1]?.form)).toEqual({ token: 'tok', count: '5' });
    expect(toastTexts(platform)).toContain('提现成功');
    expect(page.state.count).toBe('');
    expect(openPaths(platform)).toEqual(['/pages/tabBar/profit']);
  });
});
