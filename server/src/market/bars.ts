import type { ChartRow, ChartType } from '@quellar/protocol';
import type { HistoryBar, MarketQuote, SimulatedFeed } from './feed.ts';
import type { Instrument } from './instruments.ts';
import { bucketStart, dayStart, marketDay, rowTime } from './time.ts';

/**
 * The intraday rows of the current market day: those with the date of the last row. A market day
 * runs from 00:00 to 24:00 market time, so the date of a row's time names its day.
 */
export function currentDayRows(rows: ChartRow[]): ChartRow[] {
  const date = rows.at(-1)?.[0].slice(0, 10);
  let first = rows.length;
  while (first > 0 && rows[first - 1]![0].slice(0, 10) === date) first -= 1;
  return first === 0 ? rows : rows.slice(first);
}

/** Rows kept per series; older rows fall off, so memory stays bounded however long the server runs. */
export const INTRADAY_HISTORY_MINUTES = 1440;
export const KLINE_HISTORY_BARS = 500;

type Bar = HistoryBar;

interface SeriesShape {
  type: ChartType;
  bucket: (ms: number) => number;
  limit: number;
  row: (bar: Bar) => ChartRow;
  /** Which part of the synthesised history seeds the series. */
  seededBy: 'minutes' | 'days';
  /** The intraday chart shows one market day: its rows all measure against that day's previous settlement. */
  oneDay?: boolean;
}

const roundAmount = (amount: number) => Math.round(amount * 100) / 100;

/** Type 3: time, reference price (previous settlement), price, low, high, open interest, volume. */
function minuteRow(bar: Bar): ChartRow {
  return [rowTime(bar.start), bar.preSettlement, bar.close, bar.low, bar.high, bar.openInterest, bar.volume];
}

/** Types 4 to 7: time, close, open, low, high, amount, volume. */
function klineRow(bar: Bar): ChartRow {
  return [rowTime(bar.start), bar.close, bar.open, bar.low, bar.high, roundAmount(bar.amount), bar.volume];
}

const minutes = (size: number) => (ms: number) => bucketStart(ms, size);

const SERIES: readonly SeriesShape[] = [
  {
    type: 3,
    bucket: minutes(1),
    limit: INTRADAY_HISTORY_MINUTES,
    row: minuteRow,
    seededBy: 'minutes',
    oneDay: true,
  },
  { type: 4, bucket: minutes(1), limit: KLINE_HISTORY_BARS, row: klineRow, seededBy: 'minutes' },
  { type: 5, bucket: minutes(5), limit: KLINE_HISTORY_BARS, row: klineRow, seededBy: 'minutes' },
  { type: 6, bucket: minutes(15), limit: KLINE_HISTORY_BARS, row: klineRow, seededBy: 'minutes' },
  { type: 7, bucket: dayStart, limit: KLINE_HISTORY_BARS, row: klineRow, seededBy: 'days' },
];

class Series {
  readonly bars: Bar[] = [];

  constructor(readonly shape: SeriesShape) {}

  /** Merges a tick or a finer bar into the bar of its bucket; a bucket older than the last (the clock went back) merges into the last. */
  add(part: Bar): void {
    const start = this.shape.bucket(part.start);
    const last = this.bars.at(-1);
    if (last && start <= last.start) {
      last.high = Math.max(last.high, part.high);
      last.low = Math.min(last.low, part.low);
      last.close = part.close;
      last.volume += part.volume;
      last.amount += part.amount;
      last.openInterest = part.openInterest;
      last.preSettlement = part.preSettlement;
      return;
    }
    this.bars.push({ ...part, start });
    // Trimmed in batches, so a new bar costs no shift of the whole array.
    if (this.bars.length >= 2 * this.shape.limit) this.bars.splice(0, this.bars.length - this.shape.limit);
  }

  rows(): ChartRow[] {
    const rows = this.bars.slice(-this.shape.limit).map(this.shape.row);
    return this.shape.oneDay ? currentDayRows(rows) : rows;
  }
}

interface VolumeMark {
  day: number;
  total: number;
}

export type UpdateListener = (instrumentId: string) => void;

/** The part of a store from a time on: per instrument and type, the bars from that time's bucket on. */
export interface BarsSince {
  from: number;
  series: Record<string, Partial<Record<ChartType, Bar[]>>>;
  volumes: Record<string, VolumeMark>;
}

/** What the stream reads: a series' rows and its current bar's row, and a call after each tick is merged. */
export interface ChartSource {
  history(type: ChartType, instrumentId: string): ChartRow[] | undefined;
  current(type: ChartType, instrumentId: string): ChartRow | undefined;
  onUpdate(listener: UpdateListener): () => void;
}

/** Intraday minutes and 1-, 5-, 15-minute and daily bars of every instrument, built from ticks. */
export class BarStore implements ChartSource {
  private readonly series = new Map<string, Map<ChartType, Series>>();
  private readonly multipliers = new Map<string, number>();
  /** The day and day's volume of each instrument's last tick: a bar's volume is the growth of the day's volume. */
  private readonly volumes = new Map<string, VolumeMark>();
  private readonly listeners = new Set<UpdateListener>();

  constructor(instruments: readonly Instrument[]) {
    for (const instrument of instruments) {
      this.series.set(
        instrument.InstrumentID,
        new Map(SERIES.map((shape) => [shape.type, new Series(shape)])),
      );
      this.multipliers.set(instrument.InstrumentID, instrument.multiplier);
    }
  }

  /** Seeds every series from the feed's history, then merges each of its ticks; returns the unsubscribe. */
  follow(feed: Pick<SimulatedFeed, 'instruments' | 'history' | 'onTick'>): () => void {
    for (const { InstrumentID } of feed.instruments) {
      const history = feed.history(InstrumentID);
      if (history) this.seed(InstrumentID, history);
    }
    return feed.onTick((quote) => this.ingest(quote));
  }

  seed(instrumentId: string, history: { minutes: readonly Bar[]; days: readonly Bar[] }): void {
    const series = this.series.get(instrumentId);
    if (!series) return;
    for (const one of series.values()) {
      for (const bar of history[one.shape.seededBy]) one.add(bar);
    }
    const today = history.days.at(-1);
    if (today) this.volumes.set(instrumentId, { day: marketDay(today.start), total: today.volume });
  }

  ingest(quote: MarketQuote): void {
    const id = quote.InstrumentID;
    const series = this.series.get(id);
    if (!series) return;
    const price = Number(quote.LastPrice);
    const day = marketDay(quote.SendTime);
    const mark = this.volumes.get(id);
    const volume = Math.max(0, mark?.day === day ? quote.TotalVolume - mark.total : quote.TotalVolume);
    this.volumes.set(id, { day, total: quote.TotalVolume });
    const tick: Bar = {
      start: quote.SendTime,
      open: price,
      high: price,
      low: price,
      close: price,
      volume,
      amount: price * volume * (this.multipliers.get(id) ?? 1),
      openInterest: quote.OpenInterest,
      preSettlement: Number(quote.PreSettlementPrice),
    };
    for (const one of series.values()) one.add(tick);
    for (const listener of this.listeners) listener(id);
  }

  /** What this store holds from `from` on, for another store seeded the same to take over. */
  since(from: number): BarsSince {
    const part: BarsSince = { from, series: {}, volumes: Object.fromEntries(this.volumes) };
    for (const [id, series] of this.series) {
      const own: Partial<Record<ChartType, Bar[]>> = {};
      for (const [type, one] of series) {
        const cut = one.shape.bucket(from);
        own[type] = one.bars.filter((bar) => bar.start >= cut).map((bar) => ({ ...bar }));
      }
      part.series[id] = own;
    }
    return part;
  }

  /** Replaces every bar from `part.from`'s bucket on with the other store's. */
  adopt(part: BarsSince): void {
    for (const [id, bars] of Object.entries(part.series)) {
      const series = this.series.get(id);
      if (!series) continue;
      for (const [type, one] of series) {
        const cut = one.shape.bucket(part.from);
        const kept = one.bars.filter((bar) => bar.start < cut);
        one.bars.length = 0;
        one.bars.push(...kept, ...(bars[type] ?? []));
      }
    }
    for (const [id, mark] of Object.entries(part.volumes)) this.volumes.set(id, mark);
  }

  /** The rows of a series, oldest first, ending with the current bar. */
  history(type: ChartType, instrumentId: string): ChartRow[] | undefined {
    return this.series.get(instrumentId)?.get(type)?.rows();
  }

  current(type: ChartType, instrumentId: string): ChartRow | undefined {
    const one = this.series.get(instrumentId)?.get(type);
    const bar = one?.bars.at(-1);
    return one && bar ? one.shape.row(bar) : undefined;
  }

  onUpdate(listener: UpdateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
