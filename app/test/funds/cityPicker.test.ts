/*
 * Checks the three-column city picker and the tree beneath it. `cityTree` turns nested places into
 * provinces, cities and districts in which no level is empty, and `createCityPicker` shows one
 * list per level. `fill` must run before the columns hold anything. A turn of one column refills
 * those to its right and sets them back to their first entries; `confirm` takes all three indexes
 * at once.
 */
import { useCascaderAreaData } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import { cityTree, createCityPicker } from '../../src/funds/cityPicker.ts';

/**
 * Holds the cases the tests need: cities with differing numbers of districts, a city with an empty
 * list, and a province with no list at all.
 */
const tree = cityTree([
  {
    text: '四川省',
    children: [
      { text: '成都市', children: [{ text: '武侯区' }, { text: '锦江区' }] },
      { text: '绵阳市', children: [{ text: '涪城区' }] },
    ],
  },
  {
    text: '广东省',
    children: [
      { text: '广州市', children: [{ text: '天河区' }, { text: '越秀区' }, { text: '海珠区' }] },
      { text: '东莞市', children: [] },
    ],
  },
  { text: '台湾省' },
]);

function picker() {
  const city = createCityPicker(() => tree);
  city.fill();
  return city;
}

describe('the city data', () => {
  it('gives every province a city and every city a district', () => {
    // Runs over the real area data, with the place's name as the message so a failure tells which
    // one is empty.
    for (const province of cityTree(useCascaderAreaData())) {
      expect(province.cities.length, province.text).toBeGreaterThan(0);
      for (const city of province.cities) expect(city.districts.length, city.text).toBeGreaterThan(0);
    }
  });

  it('lets a place without subdivisions stand for itself on the level below', () => {
    // An empty list and a missing one are treated alike: the place's own name fills the level
    // below, and for 台湾省 both levels.
    expect(tree[1]?.cities[1]).toEqual({ text: '东莞市', districts: ['东莞市'] });
    expect(tree[2]).toEqual({ text: '台湾省', cities: [{ text: '台湾省', districts: ['台湾省'] }] });
  });
});

describe('the city picker', () => {
  it('fills every province, the first one’s cities and its first city’s districts, nothing chosen yet', () => {
    const { state } = picker();
    expect(state.city).toEqual([
      ['四川省', '广东省', '台湾省'],
      ['成都市', '绵阳市'],
      ['武侯区', '锦江区'],
    ]);
    expect([state.cityindex, state.cityN]).toEqual([[0, 0, 0], false]);
  });

  it('refills cities and districts when the province turns, back on their first entries', () => {
    const city = picker();
    // Turns the city away from its first entry beforehand, so the 0 in the middle shows a reset
    // and not an untouched start.
    city.columnChange(1, 1);
    city.columnChange(0, 1);
    expect(city.state.city.slice(1)).toEqual([
      ['广州市', '东莞市'],
      ['天河区', '越秀区', '海珠区'],
    ]);
    expect(city.state.cityindex).toEqual([1, 0, 0]);
  });

  it('refills the districts of the chosen city in the chosen province when the city turns', () => {
    const city = picker();
    city.columnChange(0, 1);
    // District 2 exists in 广州市 but not in 东莞市, which has one. Without the reset to 0 the index
    // would point past the end of the new list.
    city.columnChange(2, 2);
    city.columnChange(1, 1);
    expect(city.state.city[2]).toEqual(['东莞市']);
    expect(city.state.cityindex).toEqual([1, 1, 0]);
    expect(city.chosen()).toBe('广东省 东莞市 东莞市');
  });

  // No `confirm` follows, so the turn alone sets `cityN`.
  it.each([
    ['a province', 0 as const, 1],
    ['a city', 1 as const, 1],
    ['a district', 2 as const, 1],
  ])(
    'marks the city chosen when %s column turns, even if the picker is then dismissed',
    (_case, column, index) => {
      const city = picker();
      city.columnChange(column, index);
      expect(city.state.cityN).toBe(true);
    },
  );

  it('counts confirming the first entries without a turn as a chosen city', () => {
    const city = picker();
    city.confirm([0, 0, 0]);
    expect([city.state.cityN, city.chosen()]).toEqual([true, '四川省 成都市 武侯区']);
  });

  it('takes the three selections of a confirm', () => {
    const city = picker();
    city.columnChange(0, 1);
    // District 2 was not reported by a turn before; it reaches the picker through the confirm
    // alone.
    city.confirm([1, 0, 2]);
    expect(city.chosen()).toBe('广东省 广州市 海珠区');
  });
});
