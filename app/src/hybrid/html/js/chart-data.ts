import { roundFixed, toNumber } from '@quellar/protocol';
import type { KLineData } from 'klinecharts';
import type { BarPeriod } from './chart-query.ts';
import { BAR, type IntradayRecord, type KlineBar, type MinuteEntry } from './series.ts';

/**
 * The chart component orders bars by timestamp and only appends later ones, while bars here
 * merge by time of day and arrive in any order; so each bar's timestamp is its position, one
 * period apart, and the labels come from the bar itself.
 */
const PERIOD_MS: Record<BarPeriod, number> = { minute: 60_000, day: 86_400_000 };

export function positionOf(timestamp: number, period: BarPeriod): number {
  return Math.round(timestamp / PERIOD_MS[period]);
}

export interface ChartBar extends KLineData {
  bar?: KlineBar;
  entry?: MinuteEntry;
}

export function klineData(bar: KlineBar, index: number, period: BarPeriod): ChartBar {
  return {
    timestamp: index * PERIOD_MS[period],
    open: bar[BAR.open],
    high: bar[BAR.high],
    low: bar[BAR.low],
    close: bar[BAR.close],
    volume: bar[BAR.vol],
    turnover: bar[BAR.amount],
    bar,
  };
}

/**
 * Minutes per point of the intraday line. The line spans the width, so once minutes outnumber
 * the pixel columns, consecutive minutes share a point and the chart holds at most one point per
 * column, whatever the length of the day. A power of two, so that points stay put as minutes
 * are added: the span only doubles, and then every point is built again.
 */
export function minuteSpan(minutes: number, columns: number): number {
  let span = 1;
  while (Math.ceil(minutes / span) > Math.max(1, columns)) span *= 2;
  return span;
}

/** The entry point `index` stands for: the last of its minutes, whose price it draws. */
export function pointEntry(record: IntradayRecord, index: number, span: number): MinuteEntry | undefined {
  if (index < 0 || index * span >= record.minute.length) return undefined;
  return record.minute[Math.min((index + 1) * span, record.minute.length) - 1];
}

/**
 * Point `index` of the intraday line, over minutes index × span on: it opens where the point
 * before closed (the first at the reference price), closes at its last minute's price, and
 * carries the extremes and the largest volume of its minutes.
 */
export function minuteData(record: IntradayRecord, index: number, span = 1): ChartBar {
  const first = index * span;
  const last = Math.min(first + span, record.minute.length) - 1;
  const entry = record.minute[last] as MinuteEntry;
  const before = record.minute[first - 1];
  let high = -Infinity;
  let low = Infinity;
  let volume = 0;
  for (let i = first; i <= last; i++) {
    const minute = record.minute[i] as MinuteEntry;
    high = Math.max(high, toNumber(minute.high));
    low = Math.min(low, toNumber(minute.low));
    volume = Math.max(volume, toNumber(minute.vol));
  }
  return {
    timestamp: index * PERIOD_MS.minute,
    open: toNumber(before ? before.price : record.yclearing),
    high,
    low,
    close: toNumber(entry.price),
    volume,
    entry,
  };
}

/**
 * What a hand-over of `length` items changes when `applied` were given before: merges only
 * replace the last item or append, so from the last one given on. A shorter series is a new one.
 */
export function changedFrom(applied: number, length: number): number | 'all' {
  return applied === 0 || length < applied ? 'all' : applied - 1;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 20200430 → 2020-04-30 */
function dateText(date: number): string {
  const text = String(date);
  return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`;
}

/** 930 → 09:30 */
export function timeText(time: number): string {
  return `${two(Math.floor(time / 100))}:${two(time % 100)}`;
}

/** Axis and cursor label of a bar: the day of daily bars, else the time (with the day on the cursor). */
export function barLabel(bar: KlineBar, onCursor: boolean): string {
  const time = bar[BAR.time];
  if (time === undefined) return dateText(bar[BAR.date]);
  return onCursor ? `${dateText(bar[BAR.date]).slice(5)} ${timeText(time)}` : timeText(time);
}

/** Change against the reference price in percent with two decimals, "--" without a reference. */
export function changePercent(price: unknown, reference: unknown): string {
  const base = toNumber(reference);
  const value = toNumber(price);
  if (!base || !Number.isFinite(base) || !Number.isFinite(value)) return '--';
  return roundFixed(((value - base) / base) * 100, 2) + '%';
}

/** Volumes in 万 and 亿 once they get long. */
export function volumeText(value: number): string {
  if (!Number.isFinite(value)) return '--';
  const size = Math.abs(value);
  if (size >= 1e8) return roundFixed(value / 1e8, 2) + '亿';
  if (size >= 1e4) return roundFixed(value / 1e4, 2) + '万';
  return roundFixed(value, 0);
}

/** The chart in words for screen readers, which cannot read a canvas: what it is and its latest figure. */
export function chartLabel(
  name: string,
  latest: { bar?: KlineBar; entry?: MinuteEntry } | null,
  lower: string | null,
  decimals: number,
  /** The intraday chart's reference price: its latest figure is also named as a change against it. */
  reference?: unknown,
): string {
  const kind = lower === null ? '分时' : 'K线';
  const tail = lower === null ? '' : `，副图 ${lower}`;
  if (latest?.entry) {
    const { date, time, price } = latest.entry;
    const change = `涨跌 ${changePercent(price, reference)}`;
    return `${name} ${kind}，最新 ${dateText(date)} ${timeText(time)} 价格 ${String(price)} ${change}${tail}`;
  }
  if (latest?.bar) {
    const moment = klineTooltip(latest.bar, decimals)
      .filter((row) => row.title === '日期' || row.title === '时间')
      .map((row) => row.value)
      .join(' ');
    return `${name} ${kind}，最新 ${moment} 收 ${roundFixed(latest.bar[BAR.close], decimals)}${tail}`;
  }
  return `${name} ${kind}，暂无数据${tail}`;
}

export interface TooltipRow {
  title: string;
  value: string;
}

export function klineTooltip(bar: KlineBar, decimals: number): TooltipRow[] {
  const price = (column: number) => roundFixed(bar[column] as number, decimals);
  const time = bar[BAR.time];
  return [
    { title: '日期', value: dateText(bar[BAR.date]) },
    ...(time === undefined ? [] : [{ title: '时间', value: timeText(time) }]),
    { title: '开', value: price(BAR.open) },
    { title: '高', value: price(BAR.high) },
    { title: '低', value: price(BAR.low) },
    { title: '收', value: price(BAR.close) },
    { title: '量', value: volumeText(bar[BAR.vol]) },
  ];
}

/** Date, time, the price as received, its change against the reference price, the volume. */
export function minuteTooltip(entry: MinuteEntry, reference: unknown): TooltipRow[] {
  return [
    { title: '日期', value: dateText(entry.date) },
    { title: '时间', value: timeText(entry.time) },
    { title: '价格', value: String(entry.price) },
    { title: '涨跌', value: changePercent(entry.price, reference) },
    { title: '成交量', value: volumeText(toNumber(entry.vol)) },
  ];
}

/** Evenly spread horizontal lines from `top` px below the window's top to `bottom` px above its bottom. */
export function gridCoords(lines: number, height: number, top: number, bottom: number): number[] {
  if (lines <= 1) return [(top + height - bottom) / 2];
  const span = height - top - bottom;
  return Array.from({ length: lines }, (_, i) => top + (span * i) / (lines - 1));
}

export interface ColumnPeak {
  column: number;
  value: number;
  up: boolean;
}

/**
 * The tallest bar of each pixel column, in order: once bars are narrower than a pixel, it stands
 * for the others, and drawing costs the width of the chart instead of the number of bars.
 */
export function columnPeaks(
  from: number,
  to: number,
  x: (index: number) => number,
  value: (index: number) => number | undefined,
  up: (index: number) => boolean,
): ColumnPeak[] {
  const peaks: ColumnPeak[] = [];
  for (let index = from; index < to; index++) {
    const height = value(index);
    if (height === undefined || !Number.isFinite(height)) continue;
    const column = Math.floor(x(index));
    const last = peaks[peaks.length - 1];
    if (last?.column !== column) peaks.push({ column, value: height, up: up(index) });
    else if (height > last.value) Object.assign(last, { value: height, up: up(index) });
  }
  return peaks;
}
