import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../memory/index.ts';
import { pageRules } from '../../../src/shell/pageTable.ts';

describe('memory navigator', () => {
  it('notes every navigation and leaves the app on the back key of a tab screen', () => {
    const platform = createMemoryPlatform(pageRules);
    const { navigator } = platform;
    navigator.switchTab('/pages/tabBar/homePage');
    navigator.push('/pages/article/fxxz');
    expect(navigator.pressBack()).toBe('back');
    expect(navigator.left).toBe(false);
    expect(navigator.pressBack()).toBe('leave app');
    expect(navigator.left).toBe(true);
    expect(platform.journal).toEqual([
      'navigator switchTab /pages/tabBar/homePage',
      'navigator push /pages/article/fxxz',
      'navigator pressBack',
      'navigator pressBack',
    ]);
  });

  it('titles screens from the page table unless a title is given', () => {
    const { navigator } = createMemoryPlatform(pageRules, { titles: { '/pages/tabBar/quotation': '自选' } });
    navigator.switchTab('/pages/tabBar/quotation');
    navigator.push('/pages/trade/trade');
    expect(navigator.stack.map((screen) => screen.title)).toEqual(['自选', '实盘交易']);
  });
});
