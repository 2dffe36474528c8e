import { beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answerDialog,
  button,
  current,
  eventually,
  field,
  freshMobile,
  logIn,
  openUserTab,
  register,
  requestSmsCode,
  shown,
  tap,
  title,
  USER_TAB,
} from '../support/account.ts';
import { closeMessage, drag, path, returningVisitor, titleOf } from '../support/market.ts';
import { idNumber, publishNews } from '../support/news.ts';
import { usePhone } from '../support/phone.ts';

const phone = usePhone('/', { prepare: returningVisitor });
const dataDir = inject('dataDir');
const INFORMATION = '/pages/tabBar/information';
const ARTICLE = `运营测试文章${Date.now() % 100000}`;
// Every usual way of running a script from an article; none may run, the picture must show.
const ARTICLE_BODY = [
  '<p>这是一篇带图片的文章。</p>',
  '<img src="/pictures/news-4-1.svg" onerror="window.__ran = (window.__ran || 0) + 1" alt="走势图">',
  '<img src="nowhere.png" onerror="window.__ran = (window.__ran || 0) + 1">',
  '<svg onload="window.__ran = (window.__ran || 0) + 1"><circle r="5"/></svg>',
  '<a href="javascript:window.__ran = (window.__ran || 0) + 1">点这里</a>',
  '<iframe src="javascript:parent.__ran = (parent.__ran || 0) + 1"></iframe>',
  '<p style="background: url(javascript:window.__ran=1)">带样式的段落</p>',
  '<script>window.__ran = (window.__ran || 0) + 1</script>',
].join('');

const selectedSegment = (page: Page) =>
  shown(page.locator('.information__segment[aria-selected="true"]')).textContent();
/** The list whose pane is in view: the swipe keeps the other two beside it, off screen. */
const paneInView = (page: Page) =>
  page.locator('.information__pane').evaluateAll((panes) => {
    const inView = panes.find((pane) => {
      const box = pane.getBoundingClientRect();
      return box.left >= -1 && box.right <= window.innerWidth + 1 && box.width > 0;
    });
    return inView?.getAttribute('data-list') ?? null;
  });
const LOGIN_PROMPT = '您还未登录，请先登录';
const cell = (page: Page, text: string) => shown(current(page).getByText(text, { exact: true }));

beforeAll(async () => {
  publishNews(dataDir, 4, ARTICLE, ARTICLE_BODY);
  await closeMessage(phone.page);
});

it('opens the third news category from the home page, swipes to the first and shows an article safely', async () => {
  const { page } = phone;
  await tap(shown(page.locator('.news__item')).nth(2));
  await eventually(() => path(page)).toBe(INFORMATION);
  await eventually(() => selectedSegment(page)).toContain('市场分析');
  await eventually(() => paneInView(page)).toBe('6');
  await eventually(() => shown(page.locator('[data-list="6"] .news-card')).count()).toBeGreaterThan(3);

  for (const label of ['期货快讯', '财经要闻']) {
    await drag(page, { x: 120, y: 420, dx: 200, dy: 0 });
    await eventually(() => selectedSegment(page)).toContain(label);
  }
  await eventually(() => paneInView(page)).toBe('4');

  const card = shown(page.locator('[data-list="4"] .news-card').filter({ hasText: ARTICLE }));
  await eventually(() => card.count()).toBe(1);
  await tap(card);
  await eventually(() => titleOf(page)).toBe('新闻详情');
  const body = shown(current(page).locator('.rich-page__body'));
  await eventually(() =>
    body.locator('img[alt="走势图"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  expect(await current(page).locator('.rich-page__title').textContent()).toBe(ARTICLE);
  expect(await body.locator('script, iframe, svg, [onerror], [onload], [style], a[href]').count()).toBe(0);
  await tap(body.getByText('点这里'));
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  expect(path(page)).toBe('/pages/common/rich-text');

  await page.goBack();
  await eventually(() => path(page)).toBe(INFORMATION);
  expect(await selectedSegment(page)).toContain('财经要闻');
});

it('shows the notices with the first unfolded, one at a time', async () => {
  const { page } = phone;
  await openUserTab(page);
  await answerDialog(page, LOGIN_PROMPT, false);
  await tap(cell(page, '最新公告'));
  await eventually(() => title(page, '最新公告').count()).toBe(1);
  const notices = shown(current(page).locator('.notice'));
  await eventually(() => notices.count()).toBeGreaterThanOrEqual(8);
  const open = () =>
    notices.evaluateAll((rows) => rows.flatMap((row, i) => (row.querySelector('.notice__body') ? [i] : [])));
  expect(await open()).toEqual([0]);
  await tap(notices.nth(2).locator('.notice__head'));
  await eventually(open).toEqual([2]);
  await eventually(() => notices.nth(2).locator('.notice__body').textContent()).toMatch(/\S/);
  await page.goBack();
  await eventually(() => path(page)).toBe(USER_TAB);
  await answerDialog(page, LOGIN_PROMPT, false);
});

it('switches help categories and unfolds an answer', async () => {
  const { page } = phone;
  await tap(cell(page, '帮助中心'));
  await eventually(() => title(page, '帮助中心').count()).toBe(1);
  const questions = shown(current(page).locator('.help__question'));
  // Twelve answers a category, in pages of ten: the second page follows as the list is scrolled to its end.
  const allAnswers = async () => {
    await eventually(() => questions.count()).toBeGreaterThanOrEqual(10);
    await questions.last().scrollIntoViewIfNeeded();
    await eventually(() => questions.count()).toBe(12);
  };
  await allAnswers();
  const first = await questions.first().textContent();
  await tap(shown(current(page).getByRole('tab', { name: '开户问题' })));
  await eventually(() => questions.first().textContent()).not.toBe(first);
  await allAnswers();
  await tap(questions.nth(1));
  await eventually(() => shown(current(page).locator('.help__answer')).count()).toBe(1);
  expect(await shown(current(page).locator('.help__answer')).textContent()).toMatch(/\S/);
  await page.goBack();
  await answerDialog(page, LOGIN_PROMPT, false);
});

it('lets a new user verify, see the masked figures and revise them with an SMS code', async () => {
  const { page } = phone;
  const mobile = freshMobile();
  const serial = Number(mobile.slice(-3));
  const first = idNumber('19900307', serial);
  const second = idNumber('19851120', serial);
  await register(page, dataDir, mobile, 'shiming1');
  await logIn(page, mobile, 'shiming1');

  await tap(cell(page, '实名认证'));
  await eventually(() => title(page, '实名认证').count()).toBe(1);
  await field(page, '请输入您的真实姓名').fill('张小三');
  await field(page, '请输入您的身份证号').fill(first.toLowerCase());
  await tap(button(page, '确定绑定'));
  await eventually(() => title(page, '实名认证信息').count()).toBe(1);
  const line = shown(current(page).locator('.realname-ready__line'));
  await eventually(() => line.textContent()).toBe(`张*三(1101**********${first.slice(-4)})`);

  await tap(cell(page, '修改实名认证信息'));
  await eventually(() => title(page, '修改实名认证信息').count()).toBe(1);
  expect(await field(page, '请输入您的手机号').inputValue()).toBe(mobile);
  const code = await requestSmsCode(page, dataDir, mobile, 'changeshiming');
  await field(page, '请输入短信验证码').fill(code);
  await field(page, '请输入您的真实姓名').fill('李四');
  await field(page, '请输入您的身份证号').fill(second);
  await tap(button(page, '确定绑定'));
  await eventually(() => title(page, '实名认证信息').count()).toBe(1);
  await eventually(() => line.textContent()).toBe(`李*(1101**********${second.slice(-4)})`);

  // The user tab decides by the stored record: the details screen, not the form.
  await page.goBack();
  await eventually(() => path(page)).toBe(USER_TAB);
  await tap(cell(page, '实名认证'));
  await eventually(() => title(page, '实名认证信息').count()).toBe(1);
});
