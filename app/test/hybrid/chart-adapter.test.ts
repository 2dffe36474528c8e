import { Window } from 'happy-dom';
import type { DataLoader, KLineData, XAxisTemplate } from 'klinecharts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createChartAdapter } from '../../src/hybrid/html/js/chart-adapter.ts';
import { klineData, minuteData } from '../../src/hybrid/html/js/chart-data.ts';
import type { ChartOptions, ChartSeries, DataRequest } from '../../src/hybrid/html/js/kline-page.ts';
import {
  addMinute,
  buildBar,
  buildMinute,
  intradayWrapper,
  klineSeries,
  mergeBar,
  type IntradayRecord,
  type KlineBar,
  type MinuteEntry,
} from '../../src/hybrid/html/js/series.ts';

/**
 * The chart component as far as the adapter uses it. It keeps bars the way the component does:
 * a first load replaces them all; an update with a later timestamp appends, with the same
 * timestamp replaces the last bar, with an earlier one is dropped.
 */
class FakeChart {
  loader: DataLoader | null = null;
  bars: KLineData[] = [];
  loads: KLineData[][] = [];
  updates: KLineData[] = [];
  barSpace = 0;
  width = 373;
  indicators: { name: string; paneId: string; calcParams?: number[]; calc?: unknown }[] = [];
  overrides: { name: string; paneId: string; calc?: unknown }[] = [];
  cursor: unknown[] = [];

  constructor(
    readonly options: { formatter: { formatDate: (p: { timestamp: number; type: string }) => string } },
  ) {}

  setZoomEnabled() {}
  setScrollEnabled() {}
  offsets: number[] = [];
  setOffsetRightDistance(distance: number) {
    this.offsets.push(distance);
  }
  xAxis: Partial<XAxisTemplate> = {};
  overrideXAxis(axis: Partial<XAxisTemplate>) {
    this.xAxis = axis;
  }
  createIndicator(indicator: FakeChart['indicators'][number]) {
    this.indicators.push(indicator);
    return indicator.name;
  }
  overrideIndicator(override: FakeChart['overrides'][number]) {
    this.overrides.push(override);
  }
  setPaneOptions() {}
  getYAxes() {
    return [{ id: 'left' }];
  }
  overrideYAxis() {}
  createYAxis() {
    return 'right';
  }
  getSize() {
    return { width: this.width };
  }
  setBarSpace(space: number) {
    this.barSpace = space;
  }
  setDataLoader(loader: DataLoader) {
    this.loader = loader;
  }
  setSymbol() {}
  /** The component asks for data once it has a symbol and a period. */
  setPeriod() {
    this.loader?.getBars({
      type: 'init',
      timestamp: null,
      symbol: { ticker: '', pricePrecision: 2, volumePrecision: 0 },
      period: { type: 'minute', span: 1 },
      callback: (bars) => {
        this.bars = [...bars];
        this.loads.push(bars);
        this.loader?.subscribeBar?.({
          symbol: { ticker: '', pricePrecision: 2, volumePrecision: 0 },
          period: { type: 'minute', span: 1 },
          callback: (bar) => this.update(bar),
        });
      },
    });
  }
  update(bar: KLineData) {
    this.updates.push(bar);
    const last = this.bars.at(-1);
    if (!last || bar.timestamp > last.timestamp) this.bars.push(bar);
    else if (bar.timestamp === last.timestamp) this.bars[this.bars.length - 1] = bar;
  }
  getDataList() {
    return this.bars;
  }
  convertFromPixel() {
    return [{}];
  }
  convertToPixel() {
    return [{}];
  }
  executeAction(_name: string, crosshair: unknown) {
    this.cursor.push(crosshair);
  }
  subscribeAction() {}
  getDom() {
    return null;
  }
  resize() {}
}

const made: FakeChart[] = [];
const templates = vi.hoisted(() => new Map<string, unknown>());
vi.mock('klinecharts', () => ({
  init: (_container: unknown, options: FakeChart['options']) => {
    const chart = new FakeChart(options);
    made.push(chart);
    return chart;
  },
  registerIndicator: (template: { name: string; calc: unknown }) =>
    templates.set(template.name, template.calc),
  registerYAxis: () => {},
}));

beforeEach(() => {
  made.length = 0;
});

type Kind = ChartOptions['kind'];

function setUp(
  kind: Kind,
  {
    suppress = true,
    pixelRatio = 1,
    period = 'minute' as ChartOptions['period'],
    dayMinutes = undefined as number | undefined,
  } = {},
) {
  const win = new Window({ width: 375, height: 350 });
  win.devicePixelRatio = pixelRatio;
  const doc = win.document;
  doc.body.innerHTML = '<div id="chart"><canvas id="canvas"></canvas></div><div id="outside"></div>';
  const container = doc.getElementById('chart') as unknown as HTMLElement;
  let completion: DataRequest['completion'] | null = null;
  const touches: [string, number][] = [];
  const view = createChartAdapter(
    container,
    {
      kind,
      period,
      symbol: 'CL2005.CZC',
      name: 'CL2005',
      decimals: 2,
      dayMinutes,
      onDataRequest: (request) => {
        request.suppressed = suppress;
        completion = request.completion;
      },
      onTouchStart: (pageY) => void touches.push(['start', pageY]),
      onTouchEnd: (pageY) => void touches.push(['end', pageY]),
    },
    win as unknown as typeof window,
  );
  const chart = made.at(-1) as FakeChart;
  const hand = (series: ChartSeries) => {
    if (!completion) throw new Error('the component asked for no data');
    completion(series);
  };
  return { win, doc, view, chart, hand, touches };
}

const minute = (index: number) => {
  const at = new Date(Date.UTC(2020, 3, 30, 9, 0) + index * 60_000).toISOString();
  return `${at.slice(0, 10)} ${at.slice(11, 16)}`;
};

/** `count` one-minute bars merged as the page merges them, from minute `from` on. */
function klineBars(bars: KlineBar[], from: number, count: number, close = (i: number) => 3100 + i) {
  for (let i = from; i < from + count; i++) {
    mergeBar(bars, buildBar([minute(i), close(i), 3100, 3090, 3130, 1000, 10 + i], false) as KlineBar, false);
  }
  return bars;
}

function minutes(
  record: IntradayRecord | null,
  from: number,
  count: number,
  price = (i: number) => 3100 + i,
) {
  for (let i = from; i < from + count; i++) {
    const entry = buildMinute([
      minute(i),
      3100,
      price(i),
      price(i) - 1,
      price(i) + 1,
      700,
      5 + i,
    ]) as MinuteEntry;
    record = addMinute(record, entry, 'CL2005');
  }
  return record as IntradayRecord;
}

const plain = (bar: KLineData) => ({ ...bar });

describe('data comes only from the page', () => {
  it('answers the first request with nothing when the page does not take it over', () => {
    const { chart } = setUp('kline', { suppress: false });
    expect(chart.loads).toEqual([[]]);
  });

  it('answers nothing until the page hands a series over, then all bars at once', () => {
    const { chart, hand } = setUp('kline');
    expect(chart.loads).toEqual([]);
    const bars = klineBars([], 0, 3);
    hand(klineSeries(bars, 'CL2005'));
    expect(chart.loads).toHaveLength(1);
    expect(chart.bars.map(plain)).toEqual(bars.map((bar, i) => plain(klineData(bar, i, 'minute'))));
  });
});

describe('K-line messages become updates of the last bar', () => {
  it.each([
    ['the current minute changes', 1_000, 999, 1, 1],
    ['a minute begins', 1_000, 1_000, 1, 2],
    ['two minutes begin', 1_000, 1_000, 2, 3],
    ['the current minute changes on a short series', 3, 2, 1, 1],
  ])('%s with %i bars held: %i then %i rows give %i updates', (_case, held, from, rows, updates) => {
    const { chart, hand } = setUp('kline');
    const bars = klineBars([], 0, held);
    hand(klineSeries(bars, 'CL2005'));
    klineBars(bars, from, rows, (i) => 4000 + i);
    hand(klineSeries(bars, 'CL2005'));

    expect(chart.loads).toHaveLength(1);
    expect(chart.updates).toHaveLength(updates);
    // What the component holds is what a full load of the series would give.
    expect(chart.bars.map(plain)).toEqual(bars.map((bar, i) => plain(klineData(bar, i, 'minute'))));
  });

  it('loads a series shorter than the one before as a new one', () => {
    const { chart, hand } = setUp('kline');
    hand(klineSeries(klineBars([], 0, 5), 'CL2005'));
    const fresh = klineBars([], 100, 2);
    hand(klineSeries(fresh, 'CL2005'));
    expect(chart.loads).toHaveLength(2);
    expect(chart.bars.map((bar) => bar.close)).toEqual([3200, 3201]);
  });

  it('shows 30 bars on the width of the chart', () => {
    const { chart, hand } = setUp('kline');
    hand(klineSeries(klineBars([], 0, 100), 'CL2005'));
    expect(chart.barSpace).toBeCloseTo(373 / 30);
  });

  it.each([
    ['minute', 'xAxis', '09:01'],
    ['minute', 'crosshair', '04-30 09:01'],
  ] as const)('labels %s bars on the %s by the bar itself', (period, type, label) => {
    const { chart, hand } = setUp('kline', { period });
    hand(klineSeries(klineBars([], 0, 3), 'CL2005'));
    expect(chart.options.formatter.formatDate({ timestamp: 60_000, type })).toBe(label);
  });
});

describe('the intraday line at the screen resolution', () => {
  it('holds one point per minute while minutes fit the columns of two pixels', () => {
    const { chart, hand } = setUp('minute');
    const record = minutes(null, 0, 186);
    hand(intradayWrapper(record));
    expect(chart.bars).toHaveLength(186);
    expect(chart.bars.map(plain)).toEqual(record.minute.map((_, i) => plain(minuteData(record, i))));
    expect(chart.barSpace).toBeCloseTo(373 / 186);
  });

  // The volume bars share the points of the line: at least 2 px each, on any screen.
  it.each([
    [1, 187, 2, 94],
    [1, 1_000, 8, 125],
    [2, 1_000, 8, 125],
    [3, 10_000, 64, 157],
  ])('at pixel ratio %i, %i minutes make points of %i minutes, %i in all', (ratio, count, span, points) => {
    const { chart, hand } = setUp('minute', { pixelRatio: ratio });
    const record = minutes(null, 0, count);
    hand(intradayWrapper(record));
    expect(chart.bars).toHaveLength(points);
    expect(chart.barSpace).toBeCloseTo(373 / points);
    // Each point draws the price of its last minute and opens at the close of the point before.
    const last = chart.bars.at(-1) as KLineData;
    expect(last.close).toBe(3100 + count - 1);
    expect(last.open).toBe(3100 + points * span - span - 1);
    expect(chart.bars[0]?.open).toBe(3100);
  });

  it.each([
    ['a change of the current minute', 1_000, 999, 1],
    ['a minute inside the last point', 1_001, 1_001, 1],
    ['a minute that starts a point', 1_008, 1_008, 2],
  ])('%s is one or two updates, not a new load', (_case, held, next, updates) => {
    const { chart, hand } = setUp('minute');
    const record = minutes(null, 0, held);
    hand(intradayWrapper(record));
    minutes(record, next, 1, () => 5000);
    hand(intradayWrapper(record));
    expect(chart.loads).toHaveLength(1);
    expect(chart.updates).toHaveLength(updates);
    expect(chart.bars.at(-1)?.close).toBe(5000);
    expect(chart.bars.map(plain)).toEqual(
      Array.from({ length: Math.ceil(record.minute.length / 8) }, (_, i) => plain(minuteData(record, i, 8))),
    );
  });

  it('keeps the newest minute on the right edge as minutes are added', () => {
    const { chart, hand } = setUp('minute');
    const record = minutes(null, 0, 100);
    hand(intradayWrapper(record));
    chart.offsets.length = 0;
    minutes(record, 100, 1);
    hand(intradayWrapper(record));
    expect(chart.offsets).toEqual([0]);
  });

  it('spans the whole trading day when its minutes are known, the line filling what has passed', () => {
    // A trading day of 720 minutes in its sessions: 186 columns of two pixels take points of 4 minutes.
    const { chart, hand } = setUp('minute', { dayMinutes: 720 });
    const record = minutes(null, 0, 100);
    hand(intradayWrapper(record));
    expect(chart.bars).toHaveLength(25);
    expect(chart.barSpace).toBeCloseTo(373 / 180);
    expect(chart.offsets.at(-1)).toBeCloseTo((180 - 25) * (373 / 180));
    minutes(record, 100, 620);
    hand(intradayWrapper(record));
    expect(chart.bars).toHaveLength(180);
    expect(chart.barSpace).toBeCloseTo(373 / 180);
    expect(chart.offsets.at(-1)).toBeCloseTo(0);
  });

  it('builds every point again when the minutes outgrow the columns', () => {
    const { chart, hand } = setUp('minute');
    const record = minutes(null, 0, 186 * 2);
    hand(intradayWrapper(record));
    expect(chart.bars).toHaveLength(186);
    minutes(record, 186 * 2, 1);
    hand(intradayWrapper(record));
    expect(chart.loads).toHaveLength(2);
    expect(chart.bars).toHaveLength(94);
  });

  it('builds the points again for a new width', () => {
    const { win, chart, hand } = setUp('minute');
    hand(intradayWrapper(minutes(null, 0, 400)));
    expect(chart.bars).toHaveLength(100);
    chart.width = 500;
    win.dispatchEvent(new win.Event('resize'));
    expect(chart.bars).toHaveLength(200);
    expect(chart.barSpace).toBeCloseTo(500 / 200);
  });

  it("labels a point's time by the last of its minutes", () => {
    const { chart, hand } = setUp('minute');
    hand(intradayWrapper(minutes(null, 0, 1_000)));
    expect(chart.options.formatter.formatDate({ timestamp: 0, type: 'xAxis' })).toBe('09:07');
    expect(chart.options.formatter.formatDate({ timestamp: 124 * 60_000, type: 'xAxis' })).toBe('01:39');
    expect(chart.options.formatter.formatDate({ timestamp: 125 * 60_000, type: 'xAxis' })).toBe('');
  });
});

describe('the time axis', () => {
  const tick = (coord: number, text: string) => ({ coord, value: coord, text });

  it('leaves out the labels that a side of the chart would cut, by their width', () => {
    const { chart } = setUp('kline', { period: 'day' });
    const ticks = [
      tick(20, '2026-11-24'),
      tick(40, '2026-11-30'),
      tick(20, '09:30'),
      tick(355, '2026-12-18'),
    ];
    const createTicks = chart.xAxis.createTicks as unknown as (params: object) => { text: string }[];
    const kept = createTicks({ defaultTicks: ticks, bounding: { width: 373 } });
    expect(kept.map((shown) => shown.text)).toEqual(['2026-11-30', '09:30']);
  });
});

describe('the chart in words', () => {
  const label = (doc: Window['document']) => doc.getElementById('chart')?.getAttribute('aria-label');

  it('names the latest bar and the lower window, and follows both', () => {
    const { doc, view, hand } = setUp('kline');
    expect(doc.getElementById('chart')?.getAttribute('role')).toBe('img');
    expect(label(doc)).toBe('CL2005 K线，暂无数据，副图 VOL');
    const bars = klineBars([], 0, 3);
    hand(klineSeries(bars, 'CL2005'));
    expect(label(doc)).toBe('CL2005 K线，最新 2020-04-30 09:02 收 3102.00，副图 VOL');
    klineBars(bars, 2, 1, () => 3099.5);
    hand(klineSeries(bars, 'CL2005'));
    view.setWindowIndicator(1, 'KDJ');
    expect(label(doc)).toBe('CL2005 K线，最新 2020-04-30 09:02 收 3099.50，副图 KDJ');
  });

  it('names the latest minute with its price as received and its change against the reference', () => {
    const { doc, hand } = setUp('minute');
    const record = minutes(null, 0, 1_000);
    minutes(record, 1_000, 1, () => '3101.50' as unknown as number);
    hand(intradayWrapper(record));
    expect(label(doc)).toBe('CL2005 分时，最新 2020-05-01 01:40 价格 3101.50 涨跌 0.05%');
  });
});

describe('the lower window', () => {
  it.each(['MACD', 'RSI', 'KDJ', 'VOL'] as const)('window 1 takes %s in the lower pane', (name) => {
    const { view, chart } = setUp('kline');
    const before = chart.indicators.length;
    view.setWindowIndicator(1, name);
    expect(chart.indicators.slice(before)).toEqual([{ name, paneId: 'lower_pane' }]);
  });

  it('leaves the main window alone', () => {
    const { view, chart } = setUp('kline');
    const before = chart.indicators.length;
    view.setWindowIndicator(0, 'MACD');
    expect(chart.indicators).toHaveLength(before);
  });

  it('starts the intraday volume window with bars only', () => {
    const { chart } = setUp('minute');
    expect(chart.indicators).toMatchObject([{ name: 'VOL', paneId: 'lower_pane', calcParams: [] }]);
  });
});

describe('the first frame', () => {
  /** What each indicator computes: its calc run on a few bars. */
  const computed = (calc: unknown) =>
    (calc as (bars: KLineData[], indicator: { calcParams: number[] }) => unknown[])(
      klineBars([], 0, 30).map((bar, i) => klineData(bar, i, 'minute')),
      { calcParams: [5] },
    ).length;

  it.each([
    [
      'kline',
      [
        ['MA', 'candle_pane'],
        ['VOL', 'lower_pane'],
      ],
    ],
    ['minute', [['VOL', 'lower_pane']]],
  ] as const)('%s: draws the bars first and computes the indicators a frame later', async (kind, shown) => {
    const { win, chart, hand } = setUp(kind);
    expect(chart.indicators.map(({ name, paneId }) => [name, paneId])).toEqual(shown);
    // Until then their windows hold nothing.
    expect(chart.indicators.map(({ calc }) => computed(calc))).toEqual(shown.map(() => 0));
    await win.happyDOM.waitUntilComplete();
    expect(chart.overrides).toEqual([]);
    hand(
      kind === 'kline' ? klineSeries(klineBars([], 0, 3), 'CL2005') : intradayWrapper(minutes(null, 0, 3)),
    );
    expect(chart.overrides).toEqual([]);
    await win.happyDOM.waitUntilComplete();
    expect(chart.overrides).toEqual(
      shown.map(([name, paneId]) => ({ name, paneId, calc: templates.get(name) })),
    );
    expect(chart.overrides.map(({ calc }) => computed(calc))).toEqual(shown.map(() => 30));
    hand(
      kind === 'kline' ? klineSeries(klineBars([], 0, 4), 'CL2005') : intradayWrapper(minutes(null, 0, 4)),
    );
    await win.happyDOM.waitUntilComplete();
    expect(chart.overrides).toHaveLength(shown.length);
  });
});

describe('touches', () => {
  const touch = (win: Window, doc: Window['document'], type: string, id: string, pageY: number) => {
    const target = doc.getElementById(id) as unknown as EventTarget;
    const point = new win.Touch({
      identifier: 0,
      target: target as never,
      clientX: 50,
      clientY: pageY,
      pageX: 50,
      pageY,
    });
    target.dispatchEvent(
      new win.TouchEvent(type, { bubbles: true, changedTouches: [point], touches: [point] }) as never,
    );
  };

  it('hands the page y of a touch in the chart to the page, and lifts the cursor at its end', () => {
    const { win, doc, chart, touches } = setUp('kline');
    touch(win, doc, 'touchstart', 'canvas', 250);
    touch(win, doc, 'touchend', 'canvas', 260);
    expect(touches).toEqual([
      ['start', 250],
      ['end', 260],
    ]);
    expect(chart.cursor.at(-1)).toBeNull();
  });

  it('ignores touches outside the chart and ends without a start', () => {
    const { win, doc, touches } = setUp('kline');
    touch(win, doc, 'touchstart', 'outside', 250);
    touch(win, doc, 'touchend', 'outside', 250);
    touch(win, doc, 'touchend', 'canvas', 250);
    expect(touches).toEqual([]);
  });
});
