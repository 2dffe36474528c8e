/*
 * Covers the path helpers: resolving a relative path, building an address from a query, and
 * reading it back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildPath, parsePath, resolvePath } from '../../../src/platform/navigator/query.ts';

describe('screen paths', () => {
  // The last segment of the starting path is dropped first, so `profit` lands beside `homePage`;
  // with no starting path it hangs off the root.
  it.each([
    ['profit', '/pages/tabBar/homePage', '/pages/tabBar/profit'],
    ['../trade/trade', '/pages/tabBar/homePage', '/pages/trade/trade'],
    ['./user', '/pages/tabBar/homePage', '/pages/tabBar/user'],
    ['/pages/set/set', '/pages/tabBar/user', '/pages/set/set'],
    ['profit', undefined, '/profit'],
  ])('resolves %s from %s to %s', (path, from, resolved) => {
    expect(resolvePath(path, from)).toBe(resolved);
  });

  it.each([
    [
      '/pages/trade/trade',
      { ExchangeID: 'CME', InstrumentID: 'CL2005' },
      '/pages/trade/trade?ExchangeID=CME&InstrumentID=CL2005',
    ],
    ['/pages/x/x', { q: 'a&b=c d' }, '/pages/x/x?q=a%26b%3Dc%20d'],
    ['/pages/x/x', { 名: '值' }, '/pages/x/x?%E5%90%8D=%E5%80%BC'],
    ['/pages/x/x', {}, '/pages/x/x'],
  ])('builds %s with %j as %s', (path, query, url) => {
    expect(buildPath(path, query)).toBe(url);
  });

  // A name without `=` reads as empty text, a broken escape stays as written, and `+` is not
  // turned into a space.
  it.each([
    ['/pages/x/x?type=kefu', { type: 'kefu' }],
    ['/pages/x/x?a=1&b', { a: '1', b: '' }],
    ['/pages/x/x?a=%E0%A4%A', { a: '%E0%A4%A' }],
    ['/pages/x/x?a=1+2', { a: '1+2' }],
    ['/pages/x/x', {}],
  ])('reads %s as %j', (url, query) => {
    expect(parsePath(url)).toEqual({ path: '/pages/x/x', query });
  });

  it('gives back every name and value it was built with, whatever they hold', () => {
    // Assigning `__proto__` on a plain object creates no ordinary property, so that name is kept
    // out of the generated queries.
    const name = fc.string({ minLength: 1 }).filter((text) => text !== '__proto__');
    fc.assert(
      fc.property(fc.dictionary(name, fc.string()), (query) => {
        expect(parsePath(buildPath('/pages/x/x', query))).toEqual({ path: '/pages/x/x', query });
      }),
    );
  });
});
