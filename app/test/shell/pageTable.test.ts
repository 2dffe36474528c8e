import { describe, expect, it } from 'vitest';
import { LAUNCH_PAGE, PAGES, pageRules, TAB_BAR, TITLE_BUTTONS } from '../../src/shell/pageTable.ts';
import { glyphIcon } from '../../src/components/glyph/glyphs.ts';

const TABS = [
  '/pages/tabBar/homePage',
  '/pages/tabBar/quotation',
  '/pages/tabBar/profit',
  '/pages/tabBar/information',
  '/pages/tabBar/user',
];

describe('page table', () => {
  it('registers each screen once, the home page as the launch page', () => {
    const paths = PAGES.map((page) => page.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(LAUNCH_PAGE).toBe('/pages/tabBar/homePage');
  });

  it('marks exactly the five tab screens as tabs that leave the app on back', () => {
    expect(PAGES.filter((page) => page.tab).map((page) => page.path)).toEqual(TABS);
    expect(PAGES.filter((page) => page.quitOnBack).map((page) => page.path)).toEqual(TABS);
  });

  it.each([
    ['/pages/tabBar/homePage', '首页', 'service'],
    ['/pages/tabBar/user', '', 'settings'],
    ['/pages/activity/detail', '', 'share'],
    ['/pages/integral/integral', '我的积分', 'refresh'],
    ['/pages/integral/exchange', '我的积分', 'refresh'],
    ['/pages/integral/detail', '积分明细', 'refresh'],
    ['/pages/capital/detail', '资金明细', 'refresh'],
    ['/pages/trade/trade', '实盘交易', 'refresh'],
    ['/pages/article/zjaq', '资金安全', undefined],
    ['/pages/common/webview', 'webview', undefined],
    ['/pages/account/common', 'account-common', undefined],
    ['/pages/tools/reset', '重置模拟账户', undefined],
    ['/pages/tools/alerts', '价格提醒', undefined],
  ])('%s is titled %j with the %s button', (path, title, button) => {
    const row = PAGES.find((page) => page.path === path);
    expect([row?.title, row?.button]).toEqual([title, button]);
  });

  it.each([
    ['/pages/tabBar/profit', 'black'],
    ['/pages/tabBar/information', 'white'],
    ['/pages/withdraw/withdraw', 'black'],
    ['/pages/trade/detail', 'black'],
  ])('%s draws its own header, in %s', (path, colour) => {
    expect(PAGES.find((page) => page.path === path)).toMatchObject({
      titleBarHidden: true,
      titleTextColor: colour,
    });
  });

  it('draws no other screen without its title bar', () => {
    expect(PAGES.filter((page) => page.titleBarHidden)).toHaveLength(4);
  });

  it('answers the navigator from the table', () => {
    expect(pageRules.titleOf('/pages/article/fxxz')).toBe('隐私协议');
    expect([pageRules.isTab('/pages/tabBar/user'), pageRules.isTab('/pages/set/set')]).toEqual([true, false]);
    expect([pageRules.isKnown('/pages/trade/gaidan'), pageRules.isKnown('/pages/nowhere')]).toEqual([
      true,
      false,
    ]);
  });

  it('lays out the tab bar: five tabs with their texts; the third reads 推广 though its screen is 赚钱', () => {
    expect(TAB_BAR.tabs.map((tab) => tab.path)).toEqual(TABS);
    expect(TAB_BAR.tabs.map((tab) => tab.text)).toEqual(['首页', '行情', '推广', '资讯', '我的']);
    expect(pageRules.titleOf(TAB_BAR.tabs[2]?.path ?? '')).toBe('赚钱');
  });

  it('gives every title-bar button a drawn icon and a name', () => {
    for (const look of Object.values(TITLE_BUTTONS)) {
      expect(glyphIcon(look.glyph)).not.toBe('');
      expect(look.label).not.toBe('');
    }
  });
});
