import { describe, expect, it } from 'vitest';
import {
  addMinute,
  buildBar,
  buildMinute,
  chartRows,
  chartSymbol,
  intradayWrapper,
  klineSeries,
  mergeBar,
  rowMoment,
  type IntradayRecord,
  type KlineBar,
  type MinuteEntry,
} from '../../src/hybrid/html/js/series.ts';

describe('row date and time', () => {
  it.each([
    ['2020-04-30 09:30', { date: 20200430, time: 930 }],
    ['2020-04-30 09:30:59', { date: 20200430, time: 930 }],
    ['2020-04-30 00:00', { date: 20200430, time: 0 }],
    ['2020-05-01 23:59', { date: 20200501, time: 2359 }],
    ['2020-04-30 9:05', { date: 20200430, time: 905 }],
    ['2020-04-30', null],
    ['09:30', null],
    ['', null],
    [20200430, null],
    [undefined, null],
  ])('%j gives %j', (text, moment) => {
    expect(rowMoment(text)).toEqual(moment);
  });
});

describe('K-line bars', () => {
  // time, close, open, low, high, amount, volume
  const row = ['2020-04-30 09:30', 3120.5, 3118, 3110.25, 3125, 88000, 420];

  it('puts the row columns where the bar format wants them', () => {
    expect(buildBar(row, false)).toEqual([20200430, 3120.5, 3118, 3125, 3110.25, 3120.5, 420, 88000, 930]);
  });

  it('leaves the time off daily bars', () => {
    expect(buildBar(row, true)).toEqual([20200430, 3120.5, 3118, 3125, 3110.25, 3120.5, 420, 88000]);
  });

  it('turns numeric texts into numbers and keeps previous close equal to close', () => {
    const bar = buildBar(
      ['2020-04-30 10:00', '61.20', '60.9', '60.5', '61.5', '1500', '7'],
      false,
    ) as KlineBar;
    expect(bar).toEqual([20200430, 61.2, 60.9, 61.5, 60.5, 61.2, 7, 1500, 1000]);
    expect(bar[1]).toBe(bar[5]);
  });

  it.each([
    [['2020-04-30', 1, 2, 3, 4, 5, 6]],
    [[]],
    ['2020-04-30 09:30'],
    [null],
    [{ 0: '2020-04-30 09:30' }],
  ])('has no bar for %j', (bad) => {
    expect(buildBar(bad, false)).toBeNull();
  });
});

describe('merging bars', () => {
  const bar = (when: string, close: number) => buildBar([when, close, 1, 1, 1, 1, 1], false) as KlineBar;
  const daily = (when: string, close: number) => buildBar([when, close, 1, 1, 1, 1, 1], true) as KlineBar;
  const closes = (bars: KlineBar[]) => bars.map((b) => [b[0], b[8], b[5]]);

  it.each([
    {
      name: 'daily bars of one date become one, the later winning',
      daily: true,
      rows: [daily('2020-04-30 10:00', 1), daily('2020-04-30 15:00', 2)],
      expected: [[20200430, undefined, 2]],
    },
    {
      name: 'a daily bar of the next date is added',
      daily: true,
      rows: [daily('2020-04-30 10:00', 1), daily('2020-04-30 15:00', 2), daily('2020-05-01 09:00', 3)],
      expected: [
        [20200430, undefined, 2],
        [20200501, undefined, 3],
      ],
    },
    {
      name: 'minute bars of one time of day merge whatever the date',
      daily: false,
      rows: [bar('2020-04-30 09:30', 1), bar('2020-05-01 09:30', 2)],
      expected: [[20200501, 930, 2]],
    },
    {
      name: 'minute bars of another time are appended, even earlier ones',
      daily: false,
      rows: [bar('2020-04-30 09:31', 1), bar('2020-04-30 09:30', 2), bar('2020-04-30 09:30', 3)],
      expected: [
        [20200430, 931, 1],
        [20200430, 930, 3],
      ],
    },
    {
      name: 'only the last bar is compared',
      daily: false,
      rows: [bar('2020-04-30 09:30', 1), bar('2020-04-30 09:31', 2), bar('2020-04-30 09:30', 3)],
      expected: [
        [20200430, 930, 1],
        [20200430, 931, 2],
        [20200430, 930, 3],
      ],
    },
    {
      name: 'daily bars of one time on different dates stay apart',
      daily: true,
      rows: [daily('2020-04-30 15:00', 1), daily('2020-05-01 15:00', 2)],
      expected: [
        [20200430, undefined, 1],
        [20200501, undefined, 2],
      ],
    },
  ])('$name', ({ daily: isDaily, rows, expected }) => {
    const bars: KlineBar[] = [];
    for (const row of rows) mergeBar(bars, row, isDaily);
    expect(closes(bars)).toEqual(expected);
  });
});

describe('minute entries and the intraday record', () => {
  // time, previous settlement, price, low, high, open interest, volume
  const row = (when: string, price: number | string, volume = 5) => [
    when,
    3100,
    price,
    3090,
    3130,
    777,
    volume,
  ];
  const entry = (when: string, price: number | string, volume?: number) =>
    buildMinute(row(when, price, volume)) as MinuteEntry;

  it('keeps the values as received and fills the fields the page has none of with 0', () => {
    expect(buildMinute(['2020-04-30 09:30', '3100', '3120.50', '3090', '3130', '777', '5'])).toEqual({
      price: '3120.50',
      open: '3100',
      high: '3130',
      low: '3090',
      vol: '5',
      time: 930,
      date: 20200430,
      position: '777',
      yclearing: '3100',
      amount: 0,
      avprice: 0,
      increase: 0,
      risefall: 0,
    });
  });

  it('creates the record from the first row', () => {
    expect(addMinute(null, entry('2020-04-30 09:30', 3120), 'CL2005')).toEqual({
      time: 930,
      date: 20200430,
      price: 3120,
      open: 3100,
      yclose: 3100,
      yclearing: 3100,
      high: 3130,
      low: 3090,
      vol: 5,
      symbol: 'CL2005.CZC',
      name: 'CL2005',
      minute: [entry('2020-04-30 09:30', 3120)],
    });
  });

  it('keeps the first row in the record; only the date follows later rows', () => {
    let record: IntradayRecord | null = null;
    record = addMinute(record, entry('2020-04-30 23:59', 3120, 5), 'CL2005');
    const later = buildMinute(['2020-05-01 00:00', 2900, 2950, 2800, 3300, 1, 99]) as MinuteEntry;
    record = addMinute(record, later, 'CL2005');
    expect(record).toMatchObject({
      time: 2359,
      date: 20200501,
      price: 3120,
      open: 3100,
      yclose: 3100,
      yclearing: 3100,
      high: 3130,
      low: 3090,
      vol: 5,
    });
    expect(record.minute).toHaveLength(2);
  });

  it.each([
    { name: 'same minute replaces', times: ['09:30', '09:30'], expected: [[930, 2]] },
    {
      name: 'three distinct minutes give three entries',
      times: ['09:30', '09:31', '09:32'],
      expected: [
        [930, 1],
        [931, 2],
        [932, 3],
      ],
    },
    {
      name: 'same time on another date still replaces',
      times: ['09:30', '09:30'],
      dates: ['2020-04-30', '2020-05-01'],
      expected: [[930, 2]],
    },
    {
      name: 'an earlier minute is appended',
      times: ['09:31', '09:30'],
      expected: [
        [931, 1],
        [930, 2],
      ],
    },
  ])('$name', ({ times, dates, expected }) => {
    let record: IntradayRecord | null = null;
    times.forEach((time, i) => {
      record = addMinute(record, entry(`${dates?.[i] ?? '2020-04-30'} ${time}`, i + 1), 'CL2005');
    });
    expect(record!.minute.map((m) => [m.time, m.price])).toEqual(expected);
  });
});

describe('records handed to the chart', () => {
  it('wraps the bars with the symbol, name and fixed fields', () => {
    const bars: KlineBar[] = [];
    expect(klineSeries(bars, 'CL2005')).toEqual({
      symbol: 'CL2005.CZC',
      name: 'CL2005',
      code: 0,
      count: 365,
      data: bars,
    });
    expect(klineSeries(bars, 'CL2005').data).toBe(bars);
  });

  it('wraps the intraday record as the only stock', () => {
    const record = addMinute(
      null,
      buildMinute(['2020-04-30 09:30', 1, 2, 3, 4, 5, 6]) as MinuteEntry,
      'HSI2003',
    );
    expect(intradayWrapper(record)).toEqual({
      stock: [record],
      start: 0,
      end: 0,
      count: 0,
      ticket: 0,
      version: 'HQ.Stock 2.0',
      message: '',
      code: 0,
    });
  });

  it('suffixes the symbol', () => {
    expect(chartSymbol('CL2005')).toBe('CL2005.CZC');
  });
});

describe('chart message rows', () => {
  it.each([
    ['{"data":[["2020-04-30 09:30",1,2,3,4,5,6]]}', [['2020-04-30 09:30', 1, 2, 3, 4, 5, 6]]],
    ['{"stockdynamictype":4,"data":[]}', []],
    ['not json', null],
    ['{"data":{"0":1}}', null],
    ['{"stockdynamictype":4}', null],
    ['null', null],
    ['[1,2]', null],
    [undefined, null],
  ])('%j gives %j', (text, rows) => {
    expect(chartRows(text)).toEqual(rows);
  });
});
