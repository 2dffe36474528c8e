/*
 * Runs the chart page from query string to hand-over, with the socket, chart component, storage
 * and clock replaced. `open` starts a page and gathers what it emits; a test then calls `request`
 * as the chart would and plays the server through `FakeSocket.last()`. Messages are merged into
 * the page's bars or intraday record, and the resulting series goes to the completion of the
 * latest data request. Fake timers control the length of touches.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startChartPage,
  type ChartOptions,
  type ChartSeries,
  type DataRequest,
} from '../../src/hybrid/html/js/kline-page.ts';
import type { LowerWindowIndicator } from '../../src/hybrid/html/js/indicator-cycle.ts';
import type { IntradayWrapper, KlineSeries } from '../../src/hybrid/html/js/series.ts';
import { createFetchData } from '../../src/hybrid/html/js/util.ts';
import { createSocketWrapper } from '../../src/hybrid/html/js/ws.ts';
import { FakeSocket } from './fake-socket.ts';

const salt = '0123456789abcdef';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
/**
 * Encoded because the address travels as a query parameter, where the page has to decode it.
 */
const WS = encodeURIComponent('ws://quotes.test/quote');

beforeEach(() => {
  // Without this reset, sockets of earlier tests would remain in the list, and the check of all
  // opened addresses would fail.
  FakeSocket.made = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** With `late`, the chart component is still downloading: it never arrives. */
function open(search: string, { late = false } = {}) {
  const storage = new Map<string, string>();
  const handed: ChartSeries[] = [];
  const switched: [number, LowerWindowIndicator][] = [];
  const log = vi.fn();
  let options: ChartOptions | undefined;
  const page = startChartPage({
    search,
    storage: { setItem: (key, value) => void storage.set(key, value) },
    socket: createSocketWrapper({ WebSocket: FakeSocket }),
    fetchData: createFetchData(salt, () => 1588291200000),
    // `options` is filled while `startChartPage` runs, so `chart` below is usable only if the page
    // calls this synchronously.
    createChart: (given) => {
      options = given;
      const view = {
        setWindowIndicator: (window: number, name: LowerWindowIndicator) =>
          void switched.push([window, name]),
      };
      // The promise never settles, so the page has to work without a view for the whole test.
      return late ? new Promise<typeof view>(() => {}) : view;
    },
    timers: globalThis,
    log,
  });
  const chart = options as ChartOptions;
  // Plays the chart asking for data. By default the series go to `handed`; a test passes its own
  // completion when it needs to look at something at the moment of hand-over.
  const request = (completion = (series: ChartSeries) => void handed.push(series)): DataRequest => {
    const made: DataRequest = { suppressed: false, completion };
    chart.onDataRequest(made);
    return made;
  };
  return { page, chart, storage, handed, switched, log, request };
}

/**
 * The type field is 4 even in the intraday tests, which still get an intraday record: the page
 * goes by the type in its query.
 */
const message = (...rows: unknown[][]) => JSON.stringify({ stockdynamictype: 4, data: rows });
/**
 * Derives a full row from the close, in the order time, close, open, low, high, amount, volume. A
 * close of 10 gives open 9, low 8 and high 11.
 */
const krow = (when: string, close: number) => [when, close, close - 1, close - 2, close + 1, 100, 10];
/**
 * Minute rows have another order: time, reference price, price, low, high, amount, volume.
 */
const mrow = (when: string, price: number | string) => [when, 3100, price, 3090, 3130, 777, 5];
const lastKline = (handed: ChartSeries[]) => handed.at(-1) as KlineSeries;
const lastIntraday = (handed: ChartSeries[]) => (handed.at(-1) as IntradayWrapper).stock[0];

describe('start-up', () => {
  it('keeps what came before the chart asked for data and hands it over with the request', () => {
    const { handed, request } = open(`?ExchangeID=NYMEX&InstrumentID=CL2005&type=4&wsUrl=${WS}`, {
      late: true,
    });
    const socket = FakeSocket.last();
    socket.open();
    expect(socket.sent).toHaveLength(1);
    socket.receive(message(krow('2020-04-30 09:30', 3101), krow('2020-04-30 09:31', 3102)));
    // Nothing has been requested yet, so there is no completion to call. The two bars must be
    // held, or the request below would get an empty chart.
    expect(handed).toEqual([]);
    request();
    expect(lastKline(handed).data.map((bar) => bar[5])).toEqual([3101, 3102]);
  });

  it('connects to the decoded address and subscribes on open with the signed message', () => {
    open(`?ExchangeID=NYMEX&InstrumentID=CL2005&type=5&wsUrl=${WS}`);
    const socket = FakeSocket.last();
    expect(socket.url).toBe('ws://quotes.test/quote');
    expect(socket.sent).toEqual([]);
    socket.open();
    // Compared as exact text, so the order of the keys matters too. The clock's milliseconds are
    // cut to seconds, and the signature is the MD5 of action, timestamp and salt joined without
    // separators.
    expect(socket.sent).toEqual([
      '{"post":{"action":"fetchStockDynamicData","data":{"type":5,"exchangeid":"NYMEX","contractid":"CL2005"},' +
        `"timestamp":"1588291200"},"sign":"${md5('fetchStockDynamicData1588291200' + salt)}"}`,
    ]);
  });

  // Type 3 is the intraday line and 7 uses daily bars; the other types listed here, including 0,
  // give minute bars.
  it.each([
    ['type=3', 'minute', 'minute'],
    ['type=4', 'kline', 'minute'],
    ['type=6', 'kline', 'minute'],
    ['type=7', 'kline', 'day'],
    ['type=0', 'kline', 'minute'],
  ])('%s creates a %s chart of %s bars with the futures symbol', (type, kind, period) => {
    const { chart } = open(`?InstrumentID=HSI2003&${type}&wsUrl=${WS}`);
    expect(chart).toMatchObject({ kind, period, symbol: 'HSI2003.CZC', name: 'HSI2003', decimals: 0 });
  });

  it('subscribes with an empty type when the query has none', () => {
    open(`?InstrumentID=CL2005&wsUrl=${WS}`);
    FakeSocket.last().open();
    expect(JSON.parse(FakeSocket.last().sent[0] as string).post.data.type).toBe('');
  });

  it('still creates the chart when the address is missing', () => {
    const { chart, handed } = open('?InstrumentID=CL2005&type=4');
    expect(FakeSocket.made.map((s) => s.url)).toEqual(['']);
    expect(chart.symbol).toBe('CL2005.CZC');
    expect(handed).toEqual([]);
  });

  it('suppresses every data request, logs it and answers later messages through the latest one', () => {
    const { chart, log, request, handed } = open(`?InstrumentID=CL2005&type=4&wsUrl=${WS}`);
    // Nothing is held yet, so this request is marked as suppressed but its completion is not
    // called.
    const first = request();
    expect(first.suppressed).toBe(true);
    expect(log).toHaveBeenCalledWith(expect.any(String), first);
    FakeSocket.last().receive(message(krow('2020-04-30 09:30', 10)));
    const later: number[] = [];
    const second: DataRequest = {
      suppressed: false,
      completion: (series) => later.push((series as KlineSeries).data.length),
    };
    chart.onDataRequest(second);
    expect(second.suppressed).toBe(true);
    // This message goes to the second completion alone, which is why `handed` stays at one series.
    FakeSocket.last().receive(message(krow('2020-04-30 09:31', 11)));
    expect(handed).toHaveLength(1);
    // The later request is answered at once with what is held, then with each message.
    expect(later).toEqual([1, 2]);
  });
});

describe('K-line messages', () => {
  it('hands the whole series after every message, bars merged by time of day', () => {
    const { request, handed, page } = open(`?InstrumentID=CL2005&type=4&wsUrl=${WS}`);
    request();
    const socket = FakeSocket.last();
    socket.receive(message(krow('2020-04-30 09:30', 10), krow('2020-04-30 09:31', 11)));
    // The time of day is the merge key, so 09:31 of the next day replaces the earlier 09:31 bar
    // instead of adding a third one. The bar takes over the new date.
    socket.receive(message(krow('2020-05-01 09:31', 12)));
    expect(handed).toHaveLength(2);
    expect(lastKline(handed)).toMatchObject({ symbol: 'CL2005.CZC', name: 'CL2005', code: 0, count: 365 });
    expect(lastKline(handed).data).toEqual([
      [20200430, 10, 9, 11, 8, 10, 10, 100, 930],
      [20200501, 12, 11, 13, 10, 12, 10, 100, 931],
    ]);
    // The completion receives the page's own array, not a copy, so a receiver that changes it
    // changes the page's bars.
    expect(lastKline(handed).data).toBe(page.bars);
  });

  it('merges daily bars by date', () => {
    const { request, handed } = open(`?InstrumentID=CL2005&type=7&wsUrl=${WS}`);
    request();
    const socket = FakeSocket.last();
    socket.receive(message(krow('2020-04-30 10:00', 10)));
    socket.receive(message(krow('2020-04-30 15:00', 11)));
    // The 15:00 row replaces the 10:00 row of the same date. Daily bars have eight slots, without
    // the time that ends a minute bar.
    expect(lastKline(handed).data).toEqual([[20200430, 11, 10, 12, 9, 11, 10, 100]]);
    socket.receive(message(krow('2020-05-01 10:00', 12)));
    expect(lastKline(handed).data.map((bar) => bar[0])).toEqual([20200430, 20200501]);
  });

  it.each([
    ['not JSON', 'garbage'],
    ['without data', '{"stockdynamictype":4}'],
    ['with data that is no list', '{"data":"2020-04-30 09:30"}'],
  ])('hands nothing over for a message %s', (_name, text) => {
    const { request, handed, page } = open(`?InstrumentID=CL2005&type=4&wsUrl=${WS}`);
    request();
    FakeSocket.last().receive(text);
    expect(handed).toEqual([]);
    expect(page.bars).toEqual([]);
  });

  it('stops a message at a row without a time part, keeping the rows before it, handing nothing', () => {
    const { request, handed, page } = open(`?InstrumentID=CL2005&type=4&wsUrl=${WS}`);
    request();
    const socket = FakeSocket.last();
    // The middle row has a date but no time. Bar 10 is already stored when the page stops there,
    // and row 12 is never reached.
    socket.receive(
      message(krow('2020-04-30 09:30', 10), krow('2020-04-30', 11), krow('2020-04-30 09:32', 12)),
    );
    expect(handed).toEqual([]);
    expect(page.bars.map((bar) => bar[5])).toEqual([10]);
    socket.receive(message(krow('2020-04-30 09:33', 13)));
    // The next good message hands over 10 together with 13, so the row kept from the broken
    // message is not lost.
    expect(lastKline(handed).data.map((bar) => bar[5])).toEqual([10, 13]);
  });
});

describe('intraday messages', () => {
  it('keeps the record of the first row and writes dataCount before each hand-over', () => {
    const { request, handed, storage } = open(`?InstrumentID=CL2005&type=3&wsUrl=${WS}`);
    const countsAtHandOver: (string | undefined)[] = [];
    request((series) => {
      // Read inside the completion, so the check fails if the count is written after the
      // hand-over.
      countsAtHandOver.push(storage.get('dataCount'));
      handed.push(series);
    });
    const socket = FakeSocket.last();
    socket.receive(message(mrow('2020-04-30 09:30', 3120)));
    // Replaces 09:30 and adds 09:31, so the count goes from 1 to 2, not to 3.
    socket.receive(message(mrow('2020-04-30 09:30', 3121), mrow('2020-04-30 09:31', '3122.50')));
    socket.receive(message(mrow('2020-05-01 09:32', 3123)));
    expect(countsAtHandOver).toEqual(['1', '2', '3']);
    const record = lastIntraday(handed);
    // Time and price stay those of the very first row, even after 09:30 itself was replaced by
    // 3121. The date follows the newest row.
    expect(record).toMatchObject({
      time: 930,
      date: 20200501,
      price: 3120,
      yclearing: 3100,
      symbol: 'CL2005.CZC',
    });
    // Minutes are merged by time across dates, and a price received as a string stays a string.
    expect(record.minute.map((m) => [m.time, m.price])).toEqual([
      [930, 3121],
      [931, '3122.50'],
      [932, 3123],
    ]);
    expect(handed.at(-1)).toMatchObject({ version: 'HQ.Stock 2.0', code: 0, message: '', stock: [record] });
  });

  it('writes nothing and hands nothing when the first message stops at its first row', () => {
    const { request, handed, storage, page } = open(`?InstrumentID=CL2005&type=3&wsUrl=${WS}`);
    request();
    FakeSocket.last().receive(message(mrow('2020-04-30', 3120)));
    expect(handed).toEqual([]);
    expect(storage.has('dataCount')).toBe(false);
    // The record is created by the first good row, so it is still null here and there is no count
    // to store.
    expect(page.intraday).toBeNull();
  });

  it('ignores quick taps', () => {
    const { chart, switched } = open(`?InstrumentID=CL2005&type=3&wsUrl=${WS}`);
    // The same touch inside the band would switch the indicator on a K-line chart; the intraday
    // chart must leave its windows as they are.
    chart.onTouchStart(300);
    chart.onTouchEnd(300);
    expect(switched).toEqual([]);
  });
});

describe('quick taps on the K-line chart', () => {
  it('put VOL, MACD, RSI, KDJ in the lower window in turn', () => {
    const { chart, switched, page } = open(`?InstrumentID=CL2005&type=4&wsUrl=${WS}`);
    for (let i = 0; i < 4; i++) {
      // From 260 to 262 in 30 ms stays within the band and the time limit, so a slight slip of the
      // finger still counts as a tap.
      chart.onTouchStart(260);
      vi.advanceTimersByTime(30);
      chart.onTouchEnd(262);
    }
    // The first number is the window passed to the chart view. It is 1 each time, so the taps
    // replace the indicator in one window and leave the others alone.
    expect(switched).toEqual([
      [1, 'MACD'],
      [1, 'RSI'],
      [1, 'KDJ'],
      [1, 'VOL'],
    ]);
    expect(page.cycle.position).toBe(0);
  });
});
