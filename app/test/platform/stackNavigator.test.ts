import { describe, expect, it } from 'vitest';
import { createStackNavigator, resolvePath } from '../../src/platform/stackNavigator.ts';

const titles: Record<string, string> = { '/pages/tabBar/homePage': '首页', '/pages/trade/trade': '实盘交易' };
const make = () => createStackNavigator((path) => titles[path] ?? '');
const paths = (navigator: ReturnType<typeof make>) => navigator.stack.map((entry) => entry.path);

describe('stack navigator', () => {
  it.each([
    ['profit', '/pages/tabBar/homePage', '/pages/tabBar/profit'],
    ['../trade/trade', '/pages/tabBar/homePage', '/pages/trade/trade'],
    ['./user', '/pages/tabBar/homePage', '/pages/tabBar/user'],
    ['/pages/set/set', '/pages/tabBar/user', '/pages/set/set'],
    ['profit', undefined, '/profit'],
  ])('resolves %s from %s to %s', (path, from, resolved) => {
    expect(resolvePath(path, from)).toBe(resolved);
  });

  it('pushes with the query as given, next to the one in the path, and titles each screen', () => {
    const navigator = make();
    navigator.switchTab('/pages/tabBar/homePage');
    navigator.push('/pages/trade/trade?ExchangeID=NYMEX', { InstrumentID: 'CL2005' });
    expect(navigator.top()).toEqual({
      path: '/pages/trade/trade',
      query: { ExchangeID: 'NYMEX', InstrumentID: 'CL2005' },
      title: '实盘交易',
    });
  });

  it('replaces the top, goes back n but never past the bottom, and a tab switch clears the stack', () => {
    const navigator = make();
    navigator.switchTab('/pages/tabBar/homePage');
    navigator.push('/pages/a/a');
    navigator.push('/pages/b/b');
    navigator.replace('/pages/c/c');
    expect(paths(navigator)).toEqual(['/pages/tabBar/homePage', '/pages/a/a', '/pages/c/c']);
    navigator.back(5);
    expect(paths(navigator)).toEqual(['/pages/tabBar/homePage']);
    navigator.push('/pages/a/a');
    navigator.switchTab('quotation');
    expect(paths(navigator)).toEqual(['/pages/a/quotation']);
  });

  it('sets the title of the top screen only', () => {
    const navigator = make();
    navigator.switchTab('/pages/tabBar/homePage');
    navigator.push('/pages/x/x');
    navigator.setTitle('新标题');
    expect(navigator.stack.map((entry) => entry.title)).toEqual(['首页', '新标题']);
  });
});
