import { toNumber, type ChartRow, type Numeric } from '@quellar/protocol';

/** The chart component treats a symbol with this suffix as a futures contract. */
const FUTURES_SUFFIX = '.CZC';

export function chartSymbol(instrumentId: string): string {
  return instrumentId + FUTURES_SUFFIX;
}

export interface RowMoment {
  /** YYYYMMDD */
  date: number;
  /** HHMM, 930 for 09:30 */
  time: number;
}

const MOMENT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{1,2}):(\d{2})/;

/** Date and time numbers of a row's first element; null when it has no time part. */
export function rowMoment(text: unknown): RowMoment | null {
  if (typeof text !== 'string') return null;
  const match = MOMENT.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hours, minutes] = match;
  return { date: Number(`${year}${month}${day}`), time: Number(`${hours}${minutes}`) };
}

/** Columns of a K-line bar in the chart component's bar format. */
export const BAR = {
  date: 0,
  preClose: 1,
  open: 2,
  high: 3,
  low: 4,
  close: 5,
  vol: 6,
  amount: 7,
  time: 8,
} as const;

/** Daily bars have eight columns; the others carry the time HHMM as a ninth. */
export type KlineBar = [number, number, number, number, number, number, number, number, number?];

function isRow(row: unknown): row is ChartRow {
  return Array.isArray(row);
}

/** A bar from a stream row, or null when the row has no time part. */
export function buildBar(row: unknown, daily: boolean): KlineBar | null {
  if (!isRow(row)) return null;
  const moment = rowMoment(row[0]);
  if (!moment) return null;
  const value = (element: number) => toNumber(row[element]);
  const bar: KlineBar = [moment.date, value(1), value(2), value(4), value(3), value(1), value(6), value(5)];
  if (!daily) bar.push(moment.time);
  return bar;
}

/** Daily bars merge by date, the others by time of day whatever the date. */
function sameBar(last: KlineBar, bar: KlineBar, daily: boolean): boolean {
  const column = daily ? BAR.date : BAR.time;
  return last[column] === bar[column];
}

/** Replaces the last bar when it is the same bar, else appends. */
export function mergeBar(bars: KlineBar[], bar: KlineBar, daily: boolean): void {
  const last = bars[bars.length - 1];
  if (last && sameBar(last, bar, daily)) bars[bars.length - 1] = bar;
  else bars.push(bar);
}

export interface MinuteEntry {
  price: Numeric;
  open: Numeric;
  high: Numeric;
  low: Numeric;
  vol: Numeric;
  time: number;
  date: number;
  position: Numeric;
  yclearing: Numeric;
  amount: 0;
  avprice: 0;
  increase: 0;
  risefall: 0;
}

/** A minute entry from a stream row, values as received, or null when the row has no time part. */
export function buildMinute(row: unknown): MinuteEntry | null {
  if (!isRow(row)) return null;
  const moment = rowMoment(row[0]);
  if (!moment) return null;
  const [, previous, price, low, high, position, vol] = row;
  return {
    price,
    open: previous,
    high,
    low,
    vol,
    time: moment.time,
    date: moment.date,
    position,
    yclearing: previous,
    amount: 0,
    avprice: 0,
    increase: 0,
    risefall: 0,
  };
}

function mergeMinute(minutes: MinuteEntry[], entry: MinuteEntry): void {
  const last = minutes[minutes.length - 1];
  if (last && last.time === entry.time) minutes[minutes.length - 1] = entry;
  else minutes.push(entry);
}

export interface IntradayRecord {
  time: number;
  date: number;
  price: Numeric;
  open: Numeric;
  yclose: Numeric;
  yclearing: Numeric;
  high: Numeric;
  low: Numeric;
  vol: Numeric;
  symbol: string;
  name: string;
  minute: MinuteEntry[];
}

/** The record is fixed by the first row ever received; later rows only move its date. */
function createIntraday(entry: MinuteEntry, instrumentId: string): IntradayRecord {
  return {
    time: entry.time,
    date: entry.date,
    price: entry.price,
    open: entry.open,
    yclose: entry.open,
    yclearing: entry.open,
    high: entry.high,
    low: entry.low,
    vol: entry.vol,
    symbol: chartSymbol(instrumentId),
    name: instrumentId,
    minute: [entry],
  };
}

export function addMinute(
  record: IntradayRecord | null,
  entry: MinuteEntry,
  instrumentId: string,
): IntradayRecord {
  if (!record) return createIntraday(entry, instrumentId);
  mergeMinute(record.minute, entry);
  record.date = entry.date;
  return record;
}

export interface KlineSeries {
  symbol: string;
  name: string;
  code: 0;
  count: 365;
  data: KlineBar[];
}

export function klineSeries(bars: KlineBar[], instrumentId: string): KlineSeries {
  return { symbol: chartSymbol(instrumentId), name: instrumentId, code: 0, count: 365, data: bars };
}

export interface IntradayWrapper {
  stock: [IntradayRecord];
  start: 0;
  end: 0;
  count: 0;
  ticket: 0;
  version: 'HQ.Stock 2.0';
  message: '';
  code: 0;
}

export function intradayWrapper(record: IntradayRecord): IntradayWrapper {
  return {
    stock: [record],
    start: 0,
    end: 0,
    count: 0,
    ticket: 0,
    version: 'HQ.Stock 2.0',
    message: '',
    code: 0,
  };
}

/** The rows of a chart message, or null when it is not JSON or has no `data` array. */
export function chartRows(text: unknown): unknown[] | null {
  if (typeof text !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  const data = (message as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? data : null;
}
