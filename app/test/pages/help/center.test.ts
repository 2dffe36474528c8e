import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '@quellar/protocol';
import { ownFields } from '../../support/api.ts';
import { ok, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';
import { createHelpPage } from '../../../src/pages/help/center.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const items = (count: number, prefix = '问题') =>
  Array.from({ length: count }, (_, i) => ({ title: `${prefix}${i + 1}`, content: `答案${i + 1}` }));

function helpScreen(config: AppConfig | '' = { is_jy: 1 }) {
  const screen = screenContext();
  screen.app.appConfig = config;
  screen.platform.navigator.switchTab('/pages/tabBar/user');
  screen.platform.navigator.push('/pages/help/center');
  const page = createHelpPage(screen.context);
  const sent = () => screen.platform.http.to('help/gettypecontent').map((post) => ownFields(post.form));
  return { ...screen, page, sent };
}

describe('help centre', () => {
  it.each<[string, AppConfig | '', string[]]>([
    ['trading offered', { is_jy: 1 }, ['资金问题', '开户问题', '交易问题']],
    ['trading offered as text', { is_jy: '1' }, ['资金问题', '开户问题', '交易问题']],
    ['trading off', { is_jy: 0 }, ['资金问题', '入门学习', '高手进阶']],
    ['no switch', {}, ['资金问题', '入门学习', '高手进阶']],
    ['no configuration', '', ['资金问题', '入门学习', '高手进阶']],
  ])('labels the tiles with %s', (_case, config, labels) => {
    expect(helpScreen(config).page.labels()).toEqual(labels);
  });

  it.each([{ is_jy: 1 }, { is_jy: 0 }])(
    'sends the category numbers 1, 2, 3 whatever the labels (%j)',
    async (config) => {
      const { page, platform, sent } = helpScreen(config);
      page.onLoad();
      await settle();
      for (const typeid of [2, 3]) {
        page.choose(typeid);
        vi.advanceTimersByTime(501);
      }
      expect(sent()).toEqual([1, 2, 3].map((typeid) => ({ typeid: String(typeid), page: '1', limit: '10' })));
      expect(platform.http.to('page/start')).toHaveLength(1);
    },
  );

  it('shows the rows of page 1 folded, and asks for no other page until scrolled', async () => {
    const { page, platform, sent } = helpScreen();
    platform.http.script('help/gettypecontent', ok(items(10)));
    page.onLoad();
    await settle();
    expect(page.state.data.map((row) => row.show)).toEqual(Array(10).fill(false));
    expect(sent()).toHaveLength(1);
  });

  it('reaches every answer: the next page on scrolling, none after a short page', async () => {
    const { page, platform, sent } = helpScreen();
    platform.http.script('help/gettypecontent', ok(items(10)));
    page.onLoad();
    await settle();
    page.loadMore();
    // Scroll events while that page is on its way ask for nothing more.
    page.loadMore();
    expect(sent().map((form) => form.page)).toEqual(['1', '2']);
    platform.http.to('help/gettypecontent')[1]?.reply(ok(items(12).slice(10)));
    await settle();
    expect(page.state.data.map((row) => row.title)).toEqual(items(12).map((row) => row.title));
    expect(page.state.ended).toBe(true);
    page.loadMore();
    expect(sent()).toHaveLength(2);
  });

  it('keeps asking after a full page, and starts afresh in another category', async () => {
    const { page, platform, sent } = helpScreen();
    platform.http.script('help/gettypecontent', ok(items(10)), ok(items(10)), ok(items(3)), ok(items(10)));
    page.onLoad();
    await settle();
    page.loadMore();
    await settle();
    expect(page.state).toMatchObject({ page: 2, ended: false });
    page.loadMore();
    await settle();
    expect(page.state).toMatchObject({ page: 3, ended: true });
    expect(page.state.data).toHaveLength(23);
    vi.advanceTimersByTime(501);
    page.choose(2);
    await settle();
    expect(page.state).toMatchObject({ typeid: 2, page: 1, ended: false });
    page.loadMore();
    expect(sent().map(({ typeid, page: number }) => `${typeid}:${number}`)).toEqual([
      '1:1',
      '1:2',
      '1:3',
      '2:1',
      '2:2',
    ]);
  });

  it('sends nothing for a tap on the selected tile', async () => {
    const { page, sent } = helpScreen();
    page.onLoad();
    vi.advanceTimersByTime(501);
    page.choose(1);
    expect(sent()).toHaveLength(1);
  });

  it('empties the list at once on another category, and keeps a late reply of the old one out', async () => {
    const { page, platform } = helpScreen();
    page.onLoad();
    page.choose(2);
    expect(page.state).toMatchObject({ typeid: 2, page: 1, data: [] });
    platform.http.to('help/gettypecontent')[1]?.reply(ok(items(3, '开户')));
    platform.http.to('help/gettypecontent')[0]?.reply(ok(items(3, '资金')));
    await settle();
    expect(page.state.data.map((row) => row.title)).toEqual(['开户1', '开户2', '开户3']);
  });

  it('leaves a refused category empty after the toast, and loads it again when chosen again', async () => {
    const { page, platform } = helpScreen();
    platform.http.script(
      'help/gettypecontent',
      refused(1202, '帮助分类格式不正确'),
      ok(items(2)),
      ok(items(4)),
    );
    page.onLoad();
    await settle();
    expect(page.state.data).toEqual([]);
    expect(toastTexts(platform)).toContain('帮助分类格式不正确');
    page.choose(2);
    await settle();
    vi.advanceTimersByTime(501);
    page.choose(1);
    await settle();
    expect(page.state.data).toHaveLength(4);
  });

  it.each([
    ['unfolds a folded row alone', [4], [4]],
    ['folds an unfolded row', [4, 4], []],
    ['moves the unfolded row', [1, 6], [6]],
  ])('%s', async (_case, taps, expected) => {
    const { page, platform } = helpScreen();
    platform.http.script('help/gettypecontent', ok(items(10)));
    page.onLoad();
    await settle();
    taps.forEach((i) => page.unfold(i));
    expect(page.state.data.flatMap((row, i) => (row.show ? [i] : []))).toEqual(expected);
  });
});
