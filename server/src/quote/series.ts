import { CHART_TYPES, type ChartRow, type ChartType } from '@quellar/protocol';
import { INTRADAY_HISTORY_MINUTES, KLINE_HISTORY_BARS } from '../market/bars.ts';
import type { ChartSource } from '../market/bars.ts';
import { textFrame } from './frame.ts';

/** Every chart series of every instrument: `${type}:${instrumentId}` to its rows, oldest first. */
export type SeriesSnapshot = Record<string, ChartRow[]>;

export const seriesKey = (type: number, instrumentId: string) => `${type}:${instrumentId}`;

/** As many rows as the market's bar store keeps, so a copy trimmed here matches its history. */
const historyLimit = (type: ChartType) => (type === 3 ? INTRADAY_HISTORY_MINUTES : KLINE_HISTORY_BARS);

export function snapshotOf(bars: ChartSource, instruments: readonly string[]): SeriesSnapshot {
  const snapshot: SeriesSnapshot = {};
  for (const id of instruments) {
    for (const type of CHART_TYPES) snapshot[seriesKey(type, id)] = bars.history(type, id) ?? [];
  }
  return snapshot;
}

interface Series {
  readonly limit: number;
  rows: ChartRow[];
  /** The history message, built once for every subscriber until the next row changes it. */
  frame: Buffer | undefined;
}

const served = (series: Series): ChartRow[] => series.rows.slice(-series.limit);

/**
 * A hub's own copy of the chart series, kept current from the rounds it applies. History is then read
 * where the connections are, at once, without asking the process that runs the market.
 */
export class SeriesStore {
  private readonly series = new Map<string, Series>();

  constructor(snapshot: SeriesSnapshot) {
    for (const [key, rows] of Object.entries(snapshot)) {
      const type = Number(key.slice(0, key.indexOf(':'))) as ChartType;
      this.series.set(key, { limit: historyLimit(type), rows: [...rows], frame: undefined });
    }
  }

  /**
   * The current row of a bar: the same minute or day replaces the last row, a later one is appended.
   * `dayStart`, for the intraday series, is where its trading day began: rows before it are dropped.
   */
  update(key: string, row: ChartRow, dayStart?: string): void {
    const series = this.series.get(key);
    if (!series) return;
    series.frame = undefined;
    if (dayStart !== undefined && series.rows.length > 0 && series.rows[0]![0] < dayStart) {
      series.rows = series.rows.filter((kept) => kept[0] >= dayStart);
    }
    const rows = series.rows;
    if (rows.length > 0 && rows[rows.length - 1]![0] === row[0]) rows[rows.length - 1] = row;
    else rows.push(row);
    // Trimmed in batches, so a new bar costs no shift of the whole array.
    if (rows.length >= 2 * series.limit) rows.splice(0, rows.length - series.limit);
  }

  rows(key: string): ChartRow[] | undefined {
    const series = this.series.get(key);
    return series && served(series);
  }

  /** The history message of a series as a whole text frame; undefined for an unknown series. */
  historyFrame(key: string, type: ChartType): Buffer | undefined {
    const series = this.series.get(key);
    if (!series) return undefined;
    series.frame ??= textFrame(JSON.stringify({ stockdynamictype: type, data: served(series) }));
    return series.frame;
  }
}
