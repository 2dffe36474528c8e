// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ownFields } from '../../support/api.ts';
import { ok, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';
import { INFORMATION_TAB_KEY, NEWS_DETAIL_KEY } from '../../../src/platform/storageKeys.ts';
import { INFORMATION_TAB } from '../../../src/shell/paths.ts';
import { createInformationPage } from '../../../src/pages/tabBar/information.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `新闻${from + i}`,
    created: '2020-05-01 10:00',
    content: `<p>正文${from + i}</p><img src="/pictures/a.svg" onerror="window.ran=1">`,
  }));

function newsTab(options: Parameters<typeof screenContext>[0] = {}) {
  const screen = screenContext(options);
  screen.platform.navigator.switchTab(INFORMATION_TAB);
  const page = createInformationPage(screen.context);
  const sent = () =>
    screen.platform.http.to('notice/index').map((post) => {
      const { typeid, page: number, limit, action } = ownFields(post.form);
      return `${action} ${typeid} page ${number} limit ${limit}`;
    });
  return { ...screen, page, sent };
}

describe('news tab lists', () => {
  it('loads page 1 of the three types at once, each with its own counter', async () => {
    const { page, platform, sent } = newsTab();
    platform.http.script('notice/index', ok(rows(1, 20)), ok(rows(100, 3)), ok(rows(200, 20)));
    page.onLoad();
    await settle();
    expect(sent()).toEqual(['news 4 page 1 limit 20', 'news 5 page 1 limit 20', 'news 6 page 1 limit 20']);
    expect([page.state.page1, page.state.page2, page.state.page3]).toEqual([1, 1, 1]);
    expect(page.state.finished).toEqual([false, true, false]);

    platform.http.script('notice/index', ok(rows(21, 5)));
    await page.load(0);
    expect(sent().at(-1)).toBe('news 4 page 2 limit 20');
    expect(page.rows(0).map((row) => row.id)).toEqual([...rows(1, 20), ...rows(21, 5)].map((row) => row.id));
    expect([page.state.page1, page.state.page2, page.state.page3]).toEqual([2, 1, 1]);
    expect(page.state.finished[0]).toBe(true);
  });

  it('converts each body once, on arrival, without what could run', async () => {
    const { page, platform } = newsTab();
    platform.http.script('notice/index', ok(rows(1, 1)), ok([]), ok([]));
    page.onLoad();
    await settle();
    const [row] = page.rows(0);
    expect(row?.nodes).toBe('<p>正文1</p><img src="/pictures/a.svg" loading="lazy">');
    expect(row?.summary).toBe('正文1');
  });

  it('keeps the rows it had and moves the counter on when a page is refused, without a toast', async () => {
    const { page, platform } = newsTab();
    platform.http.script('notice/index', ok(rows(1, 20)), ok([]), ok([]));
    page.onLoad();
    await settle();
    platform.http.script('notice/index', refused(2403, '内容不存在'));
    await page.load(0);
    await settle();
    expect(page.rows(0)).toHaveLength(20);
    expect(page.state.page1).toBe(2);
    expect(page.state.error[0]).toBe(true);
    expect(toastTexts(platform)).not.toContain('内容不存在');
  });

  it('opens one detail screen for two taps within 500 ms, with the row stored', async () => {
    const { page, platform } = newsTab();
    platform.http.script('notice/index', ok(rows(1, 1)), ok([]), ok([]));
    page.onLoad();
    await settle();
    const [row] = page.rows(0);
    page.open(row!);
    page.open(row!);
    expect(platform.navigator.addresses().map((entry) => entry.path)).toEqual([
      INFORMATION_TAB,
      '/pages/common/rich-text',
    ]);
    expect(platform.navigator.top()?.query).toEqual({ type: 'news-detail' });
    expect(platform.storage.get(NEWS_DETAIL_KEY)).toMatchObject({ id: 1, nodes: row?.nodes });
  });
});

describe('news tab segment', () => {
  it.each([
    [2, 2],
    [0, 0],
    ['1', 1],
  ])('opens on the stored segment %j once, then keeps what is current', (stored, expected) => {
    const { page, platform } = newsTab();
    page.select(1);
    platform.storage.set(INFORMATION_TAB_KEY, stored);
    page.onShow();
    expect(page.state.cur).toBe(expected);
    expect(platform.storage.get(INFORMATION_TAB_KEY)).toBeUndefined();
    page.select(expected === 2 ? 0 : 2);
    page.onShow();
    expect(page.state.cur).toBe(expected === 2 ? 0 : 2);
  });

  it('keeps the segment without a stored one', () => {
    const { page } = newsTab();
    page.select(2);
    page.onShow();
    expect(page.state.cur).toBe(2);
  });

  it('reports its visit as 资讯 and warns when offline', () => {
    const { page, platform } = newsTab({ network: 'none' });
    page.onShow();
    expect(ownFields(platform.http.to('page/start')[0]?.form)).toMatchObject({ page_name: '资讯' });
    expect(toastTexts(platform)).toEqual(['网络异常，请打开网络']);
  });

  it.each([
    [44, 844, 800],
    [24, 640, 616],
  ])(
    'with a status bar of %i px gives the lists %i less 44 px',
    (statusBarHeight, screenHeight, expected) => {
      const { page } = newsTab({ system: { statusBarHeight, screenHeight, safeAreaHeight: 616 } });
      page.onShow();
      expect(page.state.safeAreaH).toBe(expected);
    },
  );
});
