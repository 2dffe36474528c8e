import { describe, expect, it } from 'vitest';
import { answers, searchRows } from '../../src/market/search.ts';
import { dropIndex } from '../../src/market/reorder.ts';
import { row } from '../support/market.ts';

const named = (id: string, name: string, initials: string) =>
  row(id, 'HKEX', { InstrumentNameCN: name, initials });

const MARKET = [
  named('CL2007', '美原油', 'myy'),
  named('QM2007', '小原油', 'xyy'),
  named('HSI2005', '恒指', 'hz'),
  named('MHI2005', '小恒指', 'xhz'),
  named('HHI2005', '国企指数', 'gqzs'),
  named('CN2005', '富时A50', 'fsa50'),
];

describe('instrument search', () => {
  it.each([
    ['hz', ['HSI2005', 'MHI2005']],
    ['HZ', ['HSI2005', 'MHI2005']],
    ['恒指', ['HSI2005', 'MHI2005']],
    ['原油', ['CL2007', 'QM2007']],
    ['hsi', ['HSI2005']],
    ['hsi2005', ['HSI2005']],
    ['hi', ['MHI2005', 'HHI2005']],
    // A code that starts with the query comes before a code or name that only holds it.
    ['h', ['HSI2005', 'HHI2005', 'MHI2005']],
    ['a50', ['CN2005']],
    [' x y ', ['QM2007']],
    ['zz', []],
    ['', []],
  ])('"%s" finds %j', (query, ids) => {
    expect(searchRows(MARKET, query).map((r) => r.InstrumentID)).toEqual(ids);
  });

  it('lists an instrument of both lists once', () => {
    const hsi = MARKET[2] as ReturnType<typeof named>;
    expect(searchRows([hsi, { ...hsi, market_typeid: 2 }], 'hz')).toHaveLength(1);
  });

  it('finds by code and name a row that came without initials', () => {
    const bare = row('ES2006', 'CME', { InstrumentNameCN: '小标普' });
    expect([answers(bare, 'es'), answers(bare, '标普'), answers(bare, 'xbp')]).toEqual([true, true, false]);
  });
});

describe('where a dragged row lands', () => {
  it.each([
    [0, 100, 2],
    [0, 20, 0],
    [0, 31, 1],
    [2, -62, 1],
    [2, -400, 0],
    [1, 400, 3],
  ])('from %i dragged %ipx → %i', (from, dy, to) => {
    expect(dropIndex(from, dy, 62, 4)).toBe(to);
  });
});
