/*
 * Checks the pure functions that turn stored bars and intraday records into what the chart
 * component draws: coordinates, grouped points, labels, tooltip rows and grid positions. Inputs
 * are built with the same `buildBar`, `buildMinute` and `addMinute` that assemble real series, so
 * these tests also depend on the column order of the raw rows. No state is shared between tests
 * beyond constant fixtures. Expected values are literals worked out by hand, mostly in tables that
 * put the cases on both sides of a limit next to each other.
 */
import { describe, expect, it } from 'vitest';
import {
  barLabel,
  changePercent,
  changedFrom,
  columnPeaks,
  gridCoords,
  klineData,
  klineTooltip,
  minuteData,
  minuteSpan,
  minuteTooltip,
  pointEntry,
  positionOf,
  volumeText,
} from '../../src/hybrid/html/js/chart-data.ts';
import {
  addMinute,
  buildBar,
  buildMinute,
  type IntradayRecord,
  type KlineBar,
  type MinuteEntry,
} from '../../src/hybrid/html/js/series.ts';

/**
 * The row order is time, close, open, low, high, amount, volume. Each number differs from the
 * others, so a swapped column shows up in the expectations.
 */
const bar = (when: string, daily = false) =>
  buildBar([when, 3120.5, 3118, 3110.25, 3125, 88000, 42000], daily) as KlineBar;

describe('bars for the chart component', () => {
  it.each([
    ['minute', 0, 0],
    ['minute', 7, 7 * 60_000],
    ['day', 7, 7 * 86_400_000],
  ] as const)('a %s bar at position %i has timestamp %i and back', (period, index, timestamp) => {
    // The timestamp comes from the position and the period, not from the bar's own date: position
    // 7 gives 7 * 60,000 = 420,000 ms for minutes. `positionOf` must invert this exactly, or a
    // point on the axis would lead to the wrong bar.
    const data = klineData(bar('2020-04-30 09:30'), index, period);
    expect(data.timestamp).toBe(timestamp);
    expect(positionOf(timestamp, period)).toBe(index);
  });

  it('takes open, high, low, close, volume and amount from their columns', () => {
    expect(klineData(bar('2020-04-30 09:30'), 0, 'minute')).toMatchObject({
      open: 3118,
      high: 3125,
      low: 3110.25,
      close: 3120.5,
      volume: 42000,
      turnover: 88000,
    });
  });

  it('opens each minute where the one before closed, the first at the reference price', () => {
    let record: IntradayRecord | null = null;
    for (const [time, price] of [
      ['09:30', '3101.5'],
      ['09:31', 3099],
    ] as const) {
      // The second column, 3100, is the reference price, followed by price, low, high, amount and
      // volume. The first price is a string on purpose: the chart data must still hold the number
      // 3101.5.
      record = addMinute(
        record,
        buildMinute([`2020-04-30 ${time}`, 3100, price, 3090, 3130, 1, 8]) as MinuteEntry,
        'CL2005',
      );
    }
    expect(minuteData(record!, 0)).toMatchObject({ timestamp: 0, open: 3100, close: 3101.5, volume: 8 });
    expect(minuteData(record!, 1)).toMatchObject({ timestamp: 60_000, open: 3101.5, close: 3099 });
  });
});

describe('points of the intraday line', () => {
  // The span doubles until the points fit the columns. For 747 minutes on 373 columns, a span of 2
  // still needs 374 points, so it becomes 4. With 0 columns the result stays finite: 5 minutes
  // give 8, the same as for a single column.
  it.each([
    [0, 373, 1],
    [373, 373, 1],
    [374, 373, 2],
    [746, 373, 2],
    [747, 373, 4],
    [10_000, 746, 16],
    [5, 0, 8],
  ])('%i minutes on %i columns share points of %i', (minutes, columns, span) => {
    expect(minuteSpan(minutes, columns)).toBe(span);
  });

  // Builds a record from tuples of price, low, high and volume, one per minute from 09:30. The
  // reference price is 3100 throughout, which is the open expected of the first point.
  const day = (prices: [number, number, number, number][]) => {
    let record: IntradayRecord | null = null;
    prices.forEach(([price, low, high, vol], i) => {
      const at = `2020-04-30 09:${String(30 + i).padStart(2, '0')}`;
      record = addMinute(record, buildMinute([at, 3100, price, low, high, 1, vol]) as MinuteEntry, 'CL2005');
    });
    return record as unknown as IntradayRecord;
  };
  const record = day([
    [3101, 3095, 3102, 8],
    [3104, 3099, 3110, 30],
    [3098, 3080, 3105, 12],
    [3103, 3101, 3106, 4],
    [3107, 3102, 3108, 9],
  ]);

  // With a span of 2, point 1 covers minutes 2 and 3: it opens at 3104, the close of minute 1,
  // closes at 3103, and spans 3080 to 3106. Its volume is the larger of 12 and 4, not their sum.
  // The last point may be short: point 2 holds minute 4 alone.
  it.each([
    [0, 2, { open: 3100, close: 3104, high: 3110, low: 3095, volume: 30, timestamp: 0 }, '09:31'],
    [1, 2, { open: 3104, close: 3103, high: 3106, low: 3080, volume: 12, timestamp: 60_000 }, '09:33'],
    [2, 2, { open: 3103, close: 3107, high: 3108, low: 3102, volume: 9, timestamp: 120_000 }, '09:34'],
    [1, 4, { open: 3103, close: 3107, high: 3108, low: 3102, volume: 9 }, '09:34'],
  ])(
    'point %i of %i minutes: price of its last minute, extremes and largest volume of all',
    (index, span, bar, time) => {
      expect(minuteData(record, index, span)).toMatchObject(bar);
      expect(minuteData(record, index, span).entry).toBe(pointEntry(record, index, span));
      expect(pointEntry(record, index, span)?.time).toBe(Number(time.replace(':', '')));
    },
  );

  // Five minutes in pairs make points 0 to 2, so point 3 would start at minute 6, which does not
  // exist.
  it.each([
    [3, 2],
    [5, 1],
    [-1, 1],
  ])('point %i of %i minutes is past the line', (index, span) => {
    expect(pointEntry(record, index, span)).toBeUndefined();
  });
});

describe('what a hand-over changes', () => {
  // The result is the first index to redraw. It is one before the earlier length, because the last
  // item may have been replaced without the length changing: 5 before and 5 now gives 4. A shorter
  // list cannot be a continuation, so everything is redrawn.
  it.each([
    [0, 0, 'all'],
    [0, 5, 'all'],
    [5, 5, 4],
    [5, 6, 4],
    [5, 9, 4],
    [5, 3, 'all'],
  ] as const)('%i given before, %i now: from %s', (applied, length, from) => {
    expect(changedFrom(applied, length)).toBe(from);
  });
});

describe('labels', () => {
  // Midnight on a minute bar is a real time and must read 00:00. Daily bars show their date
  // whether or not the cursor is on them, even though the row carried 15:00.
  it.each([
    [bar('2020-04-30 09:05'), false, '09:05'],
    [bar('2020-04-30 09:05'), true, '04-30 09:05'],
    [bar('2020-04-30 00:00'), false, '00:00'],
    [bar('2020-04-30 15:00', true), false, '2020-04-30'],
    [bar('2020-04-30 15:00', true), true, '2020-04-30'],
  ])('%j on the cursor %s: %s', (b, onCursor, text) => {
    expect(barLabel(b, onCursor)).toBe(text);
  });

  // Price strings are accepted as well as numbers: 0.31 / 3100 rounds to 0.01%. A zero reference
  // gives dashes, since dividing by it has no usable result.
  it.each([
    [3131, 3100, '1.00%'],
    [3069, 3100, '-1.00%'],
    [3100, 3100, '0.00%'],
    ['3100.31', '3100', '0.01%'],
    [3103.1, 3100, '0.10%'],
    [3100, 0, '--'],
    ['', 3100, '--'],
  ])('change of %j against %j is %s', (price, reference, text) => {
    expect(changePercent(price, reference)).toBe(text);
  });

  // 万 is ten thousand and 亿 a hundred million. The unit is chosen by magnitude, so -25000 is
  // shortened like a positive volume, while 9999 stays just below the first unit.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [12345, '1.23万'],
    [123456789, '1.23亿'],
    [-25000, '-2.50万'],
    [Number.NaN, '--'],
  ])('volume %d reads %s', (value, text) => {
    expect(volumeText(value)).toBe(text);
  });
});

describe('tooltip boxes', () => {
  it('shows a bar with the instrument decimals', () => {
    // One decimal turns the low of 3110.25 into 3110.3 and pads 3118 to 3118.0.
    expect(klineTooltip(bar('2020-04-30 09:30'), 1)).toEqual([
      { title: '日期', value: '2020-04-30' },
      { title: '时间', value: '09:30' },
      { title: '开', value: '3118.0' },
      { title: '高', value: '3125.0' },
      { title: '低', value: '3110.3' },
      { title: '收', value: '3120.5' },
      { title: '量', value: '4.20万' },
    ]);
  });

  it('has no time row for daily bars', () => {
    expect(klineTooltip(bar('2020-04-30 15:00', true), 2).map((row) => row.title)).toEqual([
      '日期',
      '开',
      '高',
      '低',
      '收',
      '量',
    ]);
  });

  it.each([
    ['3120.50', '3120.50'],
    [3120.5, '3120.5'],
  ])('shows the minute price %j exactly as received', (price, shown) => {
    const entry = buildMinute(['2020-05-01 21:07', 3100, price, 3090, 3130, 777, 650]) as MinuteEntry;
    // The change is measured against the 3000 passed in, not the 3100 in the row: 120.5 / 3000 is
    // 4.02%. The price text is left alone, so a received trailing zero survives.
    expect(minuteTooltip(entry, 3000)).toEqual([
      { title: '日期', value: '2020-05-01' },
      { title: '时间', value: '21:07' },
      { title: '价格', value: shown },
      { title: '涨跌', value: '4.02%' },
      { title: '成交量', value: '650' },
    ]);
  });
});

describe('grid lines', () => {
  // The first and last lines sit on the margins and the rest are evenly spaced: 20 to 90 px with 3
  // lines gives steps of 35. A single line has no step to divide by and goes in the middle, at 55.
  it.each([
    [3, 100, 20, 10, [20, 55, 90]],
    [2, 100, 20, 10, [20, 90]],
    [5, 110, 5, 5, [5, 30, 55, 80, 105]],
    [1, 100, 20, 10, [55]],
  ])('%i lines in %i px between %i and %i px from the edges', (lines, height, top, bottom, coords) => {
    expect(gridCoords(lines, height, top, bottom)).toEqual(coords);
  });
});

describe('column peaks', () => {
  const volumes = [5, 9, 2, 7, undefined, 3];
  // Bars 0.4 px apart make neighbours share a pixel column.
  const x = (index: number) => index * 0.4;
  const up = (index: number) => index % 2 === 0;

  it('keeps the tallest bar of each pixel column with its colour', () => {
    // The 9 comes from index 1, so its colour is that of an odd index even though index 0 in the
    // same column is up. The undefined volume at index 4 adds no peak.
    expect(columnPeaks(0, volumes.length, x, (i) => volumes[i], up)).toEqual([
      { column: 0, value: 9, up: false },
      { column: 1, value: 7, up: false },
      { column: 2, value: 3, up: false },
    ]);
  });

  it('keeps every bar once bars are wider than a pixel', () => {
    // The end index is exclusive: from 1 to 4 reads 9, 2 and 7. At 3 px apart no two bars share a
    // column.
    expect(
      columnPeaks(
        1,
        4,
        (i) => i * 3,
        (i) => volumes[i],
        up,
      ).map((p) => p.value),
    ).toEqual([9, 2, 7]);
  });
});
