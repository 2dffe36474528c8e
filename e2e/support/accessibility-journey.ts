/*
 * Walks the app in one look, light or dark, and runs an axe scan on each screen or state it brings
 * up. The journey drives the page, while `Scanner` waits for it to stand still, keeps the findings
 * under a readable name and notes the path scanned. Each walking test ends with a verdict that
 * fails on what it collected and empties the findings for the next. The tests share one browser
 * context and must run in order: the second logs in and turns order confirmation on, the third
 * trades on that account, and the last compares the paths gathered by all of them with the page
 * table.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  answerDialog,
  button,
  current,
  dialog,
  eventually,
  field,
  freshMobile,
  logIn,
  register,
  shown,
  tap,
  title,
} from './account.ts';
import { describeFindings, scan, type Finding, type Scan } from './axe.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { idNumber } from './news.ts';
import { agreementPopup, closeMessage, messagePopup, path, quotationRows } from './market.ts';
import { PAGES } from '../../app/src/shell/pageTable.ts';
import { confirmOutcome, openFirstInstrument, row, tab, tabBarItem } from './trade.ts';

const THEME_KEY = 'quellar_theme';
const PASSWORD = 'axe123';
export type Look = 'light' | 'dark';

/** Screens that open by their address; each waits for its title, or for what it shows first. */
const VISITOR_SCREENS: readonly [string, string][] = [
  ['/pages/account/login', '登录'],
  ['/pages/account/register', '注册'],
  ['/pages/account/verification?type=forgetpwd', '找回密码'],
  ['/pages/article/zjaq', '资金安全'],
  ['/pages/article/fxxz', '隐私协议'],
  ['/pages/article/hzxy', '用户协议'],
  ['/pages/help/center', '帮助中心'],
  ['/pages/notice/new', '最新公告'],
  ['/pages/activity/list', '活动专区'],
  ['/pages/common/webview?type=kefu', '在线客服'],
];

/**
 * These need the login made at the start of the second test. An empty heading means that no title
 * is waited for, just the path and a still page.
 */
const ACCOUNT_SCREENS: readonly [string, string][] = [
  ['/pages/recharge/recharge', '充值'],
  ['/pages/recharge/weixin', '微信充值'],
  ['/pages/recharge/bankcard', '银行卡充值'],
  ['/pages/recharge/alipay', '支付宝充值'],
  ['/pages/recharge/bindAlipay', '支付宝充值'],
  ['/pages/withdraw/yongjin', '佣金提现'],
  ['/pages/capital/detail', '资金明细'],
  ['/pages/auth/auth', '实名认证'],
  ['/pages/integral/integral', '我的积分'],
  ['/pages/integral/exchange', '我的积分'],
  ['/pages/integral/detail', '积分明细'],
  ['/pages/common/rich-text?type=integral', ''],
  ['/pages/activity/detail?type=yjEwm', ''],
  ['/pages/account/verification?type=pwd', '修改登录密码'],
  ['/pages/account/common?type=withdraw', '设置修改提现密码'],
  ['/pages/tools/reset', '重置模拟账户'],
  ['/pages/tools/alerts', '价格提醒'],
  ['/pages/tools/ranking', '收益排行'],
  ['/pages/withdraw/record', '提现记录'],
];

/** The page's requests: how many are out, and how many were ever sent. */
function watchRequests(page: Page): { open: () => number; sent: () => number } {
  let open = 0;
  // This count never goes down, so it gives away a request that was both sent and answered between
  // two looks at `open`, when `open` reads 0 both times.
  let sent = 0;
  page.on('request', () => {
    open += 1;
    sent += 1;
  });
  const done = () => (open -= 1);
  // Failed requests have to be counted off as well, or one of them would keep `open` above 0 and
  // the page would never count as still.
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return { open: () => open, sent: () => sent };
}

/** How many animations and transitions have started in the document since it was first asked. */
const motionsStarted = (page: Page) =>
  page.evaluate(() => {
    const seen = window as unknown as { motionsStarted?: number };
    // The counter lives on the window, so a newly loaded document starts again from 0. The first
    // call installs the listeners and gives 0; what started before it is not counted.
    if (seen.motionsStarted === undefined) {
      seen.motionsStarted = 0;
      const count = () => (seen.motionsStarted = (seen.motionsStarted ?? 0) + 1);
      // Listening in the capture phase on the document hears events from any element below, even
      // where a handler further down stops them from bubbling.
      document.addEventListener('animationstart', count, true);
      document.addEventListener('transitionstart', count, true);
    }
    return seen.motionsStarted;
  });

/** Nothing moving that will stop by itself (a slide, a fade); spinners and marquees run on. */
const movingCount = (page: Page) =>
  page.evaluate(
    () =>
      document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().iterations !== Infinity,
        ).length,
  );

/**
 * The first callback runs before the coming paint and the second in the frame after it, so a
 * change already made has been through one rendering when this resolves.
 */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

/**
 * Collects the scans of one look. `use` has to come before any check, because `page` is unset
 * until then.
 */
class Scanner {
  /**
   * Keyed by look and name, and emptied by `verdict`, while `screens` is kept to the end. Checking
   * the same name twice before a verdict keeps the latest findings that were not empty.
   */
  readonly found: Record<string, Finding[]> = {};
  /** The screens scanned, by path. */
  readonly screens = new Set<string>();
  private requests = { open: () => 0, sent: () => 0 };
  page!: Page;

  constructor(private readonly look: Look) {}

  /**
   * Call this before the page first loads anything: a request that finishes without having been
   * seen to start would take the open count below 0 and upset the test for stillness.
   */
  use(page: Page) {
    this.page = page;
    this.requests = watchRequests(page);
  }

  /** Waits until `name` stands still, then keeps what axe finds in it. */
  async check(name: string): Promise<void> {
    const { page } = this;
    // Both counts must be 0. Two running fades and one open request give 3, and the page is not
    // still.
    const still = async () => (await movingCount(page)) + this.requests.open() === 0;
    /** What has begun to move or ask so far: equal before and after, nothing did meanwhile. */
    const mark = async () => `${await motionsStarted(page)}/${this.requests.sent()}`;
    let result: Scan | undefined;
    // A toast or a reply may come while axe reads the page, and a half-faded toast is faint:
    // what counts is a reading during which the page stood still.
    for (let tries = 0; tries < 5 && result === undefined; tries += 1) {
      await eventually(still).toBe(true);
      // A change that has just arrived gets a chance to render and start its transition before the
      // mark is taken, so that it is less likely to begin during the reading.
      await frames(page);
      const before = await mark();
      const reading = await scan(page);
      // Neither test is enough alone. A toast that came and went during the scan leaves the page
      // still, but turns a mark of `3/41` into `4/41`. A motion that began just before the mark
      // leaves it equal, but may be running yet.
      if ((await still()) && (await mark()) === before) result = reading;
    }
    if (!result) throw new Error(`${this.look} ${name}: the page never stood still for a scan`);
    // A page that did not draw passes next to no rule: that is a scan of nothing, not a clean one.
    expect(result.passed, `${this.look} ${name}: nothing to check`).toBeGreaterThan(10);
    // A screen without findings gets no key, which lets `verdict` judge by the keys alone.
    if (result.findings.length > 0) this.found[`${this.look} · ${name}`] = result.findings;
    // The path is recorded and not `name`, since the last test compares these entries with the
    // page table. Several states of one screen therefore count as one entry.
    this.screens.add(path(page));
  }

  /** Opens `address` and scans it once its title shows. */
  async visit(address: string, heading?: string): Promise<void> {
    const { page } = this;
    await page.goto(address);
    // The query is cut off for the comparison: `/pages/account/verification?type=pwd` has to
    // arrive at `/pages/account/verification`. A redirect elsewhere, such as to the login screen,
    // fails here instead of being scanned under the wrong name.
    await eventually(() => path(page)).toBe(address.split('?')[0]);
    if (heading) await eventually(() => title(page, heading).count()).toBe(1);
    // The full address is the name, so that one path opened with different queries keeps separate
    // findings.
    await this.check(address);
  }

  /** Fails on what was found since the last call, in a form a developer can work from. */
  verdict(): void {
    // The copy is taken and the original emptied before the assertion, because a failing `expect`
    // throws. Cleared afterwards, the findings of one test would be reported again by the next.
    const found = { ...this.found };
    for (const key of Object.keys(this.found)) delete this.found[key];
    expect(Object.keys(found), describeFindings(found)).toEqual([]);
  }
}

async function lookedContext(browser: Browser, look: Look): Promise<BrowserContext> {
  const context = await phoneContext(browser, inject('baseURL'));
  // An init script runs in each new document before the page's own scripts, so the look is already
  // stored when the app starts, and it is stored anew on every load.
  await context.addInitScript(
    ([key, dark]) => {
      // A blank page has no storage of its own and reading `localStorage` there throws, so just
      // http and https pages are written to. The value stored as `dark` is the look's name, not a
      // boolean.
      if (location.protocol.startsWith('http'))
        localStorage.setItem(key, JSON.stringify({ dark, trend: 'red-up' }));
    },
    [THEME_KEY, look] as const,
  );
  return context;
}

/**
 * Either kind of sheet matches, since the settings screen and the activity screen both use this
 * locator.
 */
const sheet = (page: Page) => shown(page.locator('.van-action-sheet, .van-share-sheet'));
const popup = (page: Page, selector: string): Locator => shown(page.locator(selector));

/**
 * Every screen and the states users open, scanned by axe in one look. Each look is a journey file
 * of its own, so that the two run side by side.
 */
export function accessibilityJourney(look: Look): void {
  describe(`no serious accessibility fault in the ${look} look`, () => {
    let browser: Browser;
    let context: BrowserContext;
    // One scanner and one context serve all the tests below, which carries the login from one test
    // to the next and the scanned paths to the last.
    const axe = new Scanner(look);

    beforeAll(async () => {
      browser = await launchBrowser();
      context = await lookedContext(browser, look);
      axe.use(await context.newPage());
    });

    afterAll(async () => {
      // If the launch itself failed there is no browser to close, and the optional call keeps that
      // first error from being joined by a second.
      await browser?.close();
    });

    it(
      'for a first-time visitor: the launch pop-ups, the tabs and the screens open to all',
      { timeout: 240_000 },
      async () => {
        const { page } = axe;
        await page.goto('/');
        await eventually(() => agreementPopup(page).count()).toBe(1);
        await axe.check('home, agreement on first launch');
        await agreementPopup(page).getByRole('button', { name: '已阅读并同意' }).click();
        await eventually(() => agreementPopup(page).count()).toBe(0);
        // The message shows up once the agreement has been accepted, so the two pop-ups are
        // scanned one after the other and in this order.
        await eventually(() => messagePopup(page).count()).toBe(1);
        await axe.check('home, message pop-up');
        await closeMessage(page);
        await eventually(() =>
          shown(page.getByRole('region', { name: '行情' }))
            .getByRole('button')
            .count(),
        ).toBe(3);
        await axe.check('home');

        await tabBarItem(page, '行情').click();
        await eventually(() => quotationRows(page, '商品期货').count()).toBeGreaterThan(0);
        await axe.check('quotation');
        await tap(shown(page.getByRole('tab', { name: '股指期货' })));
        await eventually(() => quotationRows(page, '股指期货').count()).toBeGreaterThan(0);
        await axe.check('quotation, index futures');
        await tabBarItem(page, '资讯').click();
        // The tab bar changes screens without a `goto` to wait on, so the path is what tells that
        // the new screen is the one being scanned.
        await eventually(() => path(page)).toBe('/pages/tabBar/information');
        await axe.check('information');
        await tabBarItem(page, '推广').click();
        await eventually(() => path(page)).toBe('/pages/tabBar/profit');
        await axe.check('promotion');
        await tabBarItem(page, '我的').click();
        await eventually(() => dialog(page, '您还未登录，请先登录').count()).toBe(1);
        await axe.check('user tab, asked to log in');
        await answerDialog(page, '您还未登录，请先登录', false);
        await axe.check('user tab, visitor');

        for (const [address, heading] of VISITOR_SCREENS) await axe.visit(address, heading);

        // The loop above ended on another address, so the register screen is opened again to reach
        // its captcha.
        await axe.visit('/pages/account/register', '注册');
        await field(page, '请输入您的手机号').fill(freshMobile());
        await tap(shown(current(page).locator('.send-label')));
        const captcha = shown(page.locator('.captcha'));
        await eventually(() => captcha.locator('img').count()).toBe(1);
        await axe.check('register, picture captcha');
        await captcha.getByRole('button', { name: '取消' }).click();
        await eventually(() => captcha.count()).toBe(0);

        // Loading the home page afresh brings the message pop-up back, and it has to be closed
        // before an instrument can be tapped.
        await page.goto('/');
        await closeMessage(page);
        await openFirstInstrument(page);
        await eventually(() => dialog(page, '您还未登录，请先登录').count()).toBe(1);
        await axe.check('trading screen, visitor asked to log in');
        await answerDialog(page, '您还未登录，请先登录', false);
        await axe.check('trading screen, visitor');
        // The verdict comes after the whole walk, so one run reports the findings of all these
        // screens and not just the first.
        axe.verdict();
      },
    );

    it(
      'for a logged-in user: the user tab, settings and the account screens',
      { timeout: 240_000 },
      async () => {
        const { page } = axe;
        const mobile = freshMobile();
        await register(page, inject('dataDir'), mobile, PASSWORD);
        // Registration ends on the login screen, which is scanned there before the login uses it.
        await axe.check('login screen after registration');
        await logIn(page, mobile, PASSWORD);
        await axe.check('user tab');

        await axe.visit('/pages/set/set', '设置');
        // Orders are confirmed from here on, so that the confirmation is scanned too.
        await shown(page.getByRole('switch', { name: '交易确认提示框' })).click();
        // The trading test answers a confirmation for each order, so the switch has to be on
        // before this test moves away.
        await eventually(() =>
          shown(page.getByRole('switch', { name: '交易确认提示框' })).getAttribute('aria-checked'),
        ).toBe('true');
        await tap(shown(current(page).locator('[data-test="look-dark"]')));
        await eventually(() => sheet(page).count()).toBe(1);
        await axe.check('settings, look sheet');
        // Cancelling leaves the look as it was, so the remaining screens are still scanned in the
        // look under test.
        await tap(sheet(page).getByRole('button', { name: '取消' }));
        await eventually(() => sheet(page).count()).toBe(0);

        for (const [address, heading] of ACCOUNT_SCREENS) await axe.visit(address, heading);

        await page.goto('/pages/auth/auth');
        await field(page, '请输入您的真实姓名').fill('张小三');
        // The number varies with the account: a mobile ending in 042 passes 42, as `Number` drops
        // the leading zero.
        await field(page, '请输入您的身份证号').fill(idNumber('19900307', Number(mobile.slice(-3))));
        await tap(button(page, '确定绑定'));
        // The title changes once the details are accepted. The form, the details on file and the
        // revision are three states of one address, so the title tells them apart.
        await eventually(() => title(page, '实名认证信息').count()).toBe(1);
        await axe.check('real name, on file');
        await tap(shown(current(page).getByText('修改实名认证信息', { exact: true })));
        await eventually(() => title(page, '修改实名认证信息').count()).toBe(1);
        await axe.check('real name, revising');

        await page.goto('/pages/tools/alerts');
        await eventually(() => title(page, '价格提醒').count()).toBe(1);
        await tap(shown(current(page).locator('[data-test="alert-instrument"]')));
        await eventually(() => popup(page, '.van-popup--bottom').count()).toBe(1);
        await axe.check('alerts, instrument chooser');

        await page.goto('/pages/activity/detail?type=yjEwm');
        await tap(shown(current(page).getByRole('button', { name: '分享' })));
        await eventually(() => sheet(page).count()).toBe(1);
        await axe.check('activity, share sheet');

        await page.goto('/pages/withdraw/withdraw');
        const withdrawTab = (name: string) => shown(current(page).getByRole('tab', { name, exact: true }));
        await eventually(() => withdrawTab('提现').count()).toBe(1);
        await axe.check('withdraw');
        await tap(withdrawTab('绑卡'));
        await eventually(() => field(page, '请输入开户姓名').count()).toBe(1);
        await axe.check('withdraw, bind a card');
        await tap(shown(current(page).locator('[data-test="bank-choice"]')));
        await eventually(() => popup(page, '.van-picker').count()).toBe(1);
        await axe.check('withdraw, bank picker');

        for (const address of ['/pages/tabBar/profit', '/pages/tabBar/information']) {
          await page.goto(address);
          await eventually(() => path(page)).toBe(address);
          // The visitor test has scanned these two tabs already. The suffix marks these findings
          // as belonging to the logged-in state.
          await axe.check(`${address}, logged in`);
        }
        axe.verdict();
      },
    );

    it(
      'while trading: the trading screen, orders, positions, the stop editor, pending orders and settlement',
      { timeout: 240_000 },
      async () => {
        const { page } = axe;
        await openFirstInstrument(page);
        // The instrument is whichever comes first in the list, so its code is read here and used
        // below to find its position, settlement and pending order.
        const code = ((await shown(page.locator('.trade__code')).first().textContent()) ?? '').trim();
        await eventually(() => shown(page.locator('iframe.trade__chart')).count()).toBe(1);
        // The frame being there does not mean that the chart is drawn. The canvas inside it is
        // waited for, so that the scan does not read an empty frame.
        await eventually(() =>
          page.frameLocator('iframe.trade__chart').locator('#chart canvas').count(),
        ).toBeGreaterThan(0);
        await axe.check('trading screen, intraday chart');
        await tap(tab(page, '盘口'));
        await eventually(() => shown(page.locator('.quote')).textContent()).toContain('成交量');
        await axe.check('trading screen, order book');
        await tap(tab(page, '分时'));
        await tap(shown(page.getByRole('button', { name: '选择合约' })));
        await eventually(() =>
          shown(page.locator('[data-test="chooser"] .chooser__entry')).count(),
        ).toBeGreaterThan(1);
        await axe.check('trading screen, instrument chooser');
        // A tap beside the list closes it.
        await shown(page.locator('[data-test="chooser"]')).click({ position: { x: 20, y: 700 } });
        await eventually(() => shown(page.locator('[data-test="chooser"]')).count()).toBe(0);

        // A locator is looked up anew at each use, so it can be made before the panel opens and
        // serve again below to see that it has closed.
        const panel = shown(page.locator('.quick'));
        await tap(button(page, '快速下单'));
        // The panel is ready when the margin shows a figure, as in 保证金：120.50元. Before that the
        // scan would read a panel still being filled.
        await eventually(() => panel.textContent()).toMatch(/保证金：[\d.]+元/);
        await axe.check('trading screen, quick order');
        await tap(button(page, '买涨'));
        await eventually(() => dialog(page, '确下单吗？').count()).toBe(1);
        await axe.check('order confirmation');
        await answerDialog(page, '确下单吗？');
        // The outcome has no cancel button, which sets it apart from a dialog that asks a
        // question.
        const outcome = shown(
          page.locator('.van-dialog').filter({ hasNot: page.locator('.van-dialog__cancel') }),
        );
        await eventually(() => outcome.count()).toBe(1);
        await axe.check('order outcome');
        await confirmOutcome(page);
        await eventually(() => row(page, 'position', code).count()).toBe(1);
        await axe.check('positions, one open');

        await tap(row(page, 'position', code).getByRole('button', { name: '止盈止损' }));
        await eventually(() => title(page, '止盈止损').count()).toBe(1);
        await eventually(() =>
          shown(page.locator('[data-test="stop-profit"] [data-test="amount"]')).count(),
        ).toBe(1);
        await axe.check('stop editor');
        // The editor is left without confirming, so the position keeps its stops and can be closed
        // as it was opened.
        await page.goBack();
        await eventually(() => title(page, '止盈止损').count()).toBe(0);

        // The exact name keeps out any button whose label merely contains 平仓.
        await tap(row(page, 'position', code).getByRole('button', { name: '平仓', exact: true }));
        await answerDialog(page, '确下单吗？');
        await confirmOutcome(page);
        await eventually(() => row(page, 'position', code).count()).toBe(0);
        await tap(tab(page, '结算'));
        await eventually(() => row(page, 'settled', code).count()).toBe(1);
        await axe.check('settlement, today');
        await tap(shown(page.getByRole('tab', { name: '历史查询' })));
        await tap(shown(page.getByRole('button', { name: '选择日期' })));
        await eventually(() =>
          shown(page.locator('.van-dialog').filter({ hasText: '选择日期' })).count(),
        ).toBe(1);
        await axe.check('settlement, range dialog');
        await shown(
          page.locator('.van-dialog').filter({ hasText: '选择日期' }).locator('.van-dialog__cancel'),
        ).click();

        await page.goBack();
        await eventually(() => title(page, '实盘交易').count()).toBe(1);
        // The quick order panel is still open from the first order, and this tap closes it. Only
        // then does 买涨 lead to the order entry screen instead of ordering at once.
        await tap(button(page, '快速下单'));
        await eventually(() => panel.count()).toBe(0);
        await tap(button(page, '买涨'));
        await eventually(() => title(page, '买涨买跌').count()).toBe(1);
        await eventually(() => shown(page.locator('[data-test="latest"]')).count()).toBe(1);
        await axe.check('order entry, market');
        await tap(button(page, '限价'));
        const priceBox = shown(page.locator('.van-stepper__input'));
        await eventually(() => priceBox.count()).toBe(1);
        await axe.check('order entry, limit');
        const latest = Number(await shown(page.locator('[data-test="latest"]')).textContent());
        // A buy limit a tenth below the market should wait rather than fill, which gives the
        // pending list something to show: at a latest price of 20000 the box gets `18000.00`.
        await priceBox.fill((latest * 0.9).toFixed(2));
        await priceBox.blur();
        await tap(button(page, '确认买涨'));
        await answerDialog(page, '确下单吗？');
        await confirmOutcome(page);
        await tap(tab(page, '挂单'));
        // The row is also required to offer 改单, since the next step changes the order through that
        // button.
        const pending = row(page, 'pending', code).filter({ hasText: '改单' });
        await eventually(() => pending.count()).toBe(1);
        await axe.check('pending orders, one open');
        await tap(pending.getByRole('button', { name: '改单' }));
        await eventually(() => title(page, '改单').count()).toBe(1);
        // The form opens before its price is filled in, so the scan waits for a value.
        await eventually(() => shown(page.locator('[aria-label="挂单价格"] input')).inputValue()).not.toBe(
          '',
        );
        await axe.check('change order');
        await page.goBack();
        await eventually(() => title(page, '改单').count()).toBe(0);

        await page.goto('/pages/tools/statistics');
        await eventually(() => title(page, '交易统计').count()).toBe(1);
        // One order was opened and closed, which makes 1. The limit order is still waiting and
        // does not count as a trade.
        await eventually(() => shown(current(page).locator('[data-test="交易笔数"] dd')).textContent()).toBe(
          '1',
        );
        await axe.check('statistics');
        axe.verdict();
      },
    );

    it('has scanned every screen of the page table', () => {
      // This holds only after the three tests above have run, as they fill `screens`. A path added
      // to the page table fails here until one of the walks scans it.
      const missed = PAGES.map((row) => row.path).filter((address) => !axe.screens.has(address));
      expect(missed).toEqual([]);
    });
  });
}
