import { chinaMidnight, type ChartRow, type ChartType, type TradingHours } from '@quellar/protocol';
import type { HistoryBar, MarketQuote, SimulatedFeed } from './feed.ts';
import { tradingHoursOf } from './hours.ts';
import type { Instrument } from './instruments.ts';
import { bucketStart, rowTime } from './time.ts';

/** Rows kept per series; older rows fall off, so memory stays bounded however long the server runs. */
export const INTRADAY_HISTORY_MINUTES = 1440;
export const KLINE_HISTORY_BARS = 500;

type Bar = HistoryBar;

interface SeriesShape {
  type: ChartType;
  /** The start of the bar a bar or tick belongs in. */
  bucket: (bar: Bar) => number;
  /** The start of the bar that holds an instant, for a product of these hours. */
  cut: (ms: number, hours: TradingHours) => number;
  limit: number;
  row: (bar: Bar) => ChartRow;
  /** Which part of the synthesised history seeds the series. */
  seededBy: 'minutes' | 'days';
  /** The intraday chart shows one trading day: its rows all measure against that day's previous settlement. */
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

function minutes(size: number): Pick<SeriesShape, 'bucket' | 'cut'> {
  return { bucket: (bar) => bucketStart(bar.start, size), cut: (ms) => bucketStart(ms, size) };
}

/** A day's bar stands at 00:00 of its trading day's date, whenever its sessions opened. */
const tradingDays: Pick<SeriesShape, 'bucket' | 'cut'> = {
  bucket: (bar) => chinaMidnight(bar.tradingDay),
  cut: (ms, hours) => chinaMidnight(hours.tradingDayAt(ms)),
};

const SERIES: readonly SeriesShape[] = [
  {
    type: 3,
    ...minutes(1),
    limit: INTRADAY_HISTORY_MINUTES,
    row: minuteRow,
    seededBy: 'minutes',
    oneDay: true,
  },
  { type: 4, ...minutes(1), limit: KLINE_HISTORY_BARS, row: klineRow, seededBy: 'minutes' },
  { type: 5, ...minutes(5), limit: KLINE_HISTORY_BARS, row: klineRow, seededBy: 'minutes' },
  { type: 6, ...minutes(15), limit: KLINE_HISTORY_BARS, row: klineRow, seededBy: 'minutes' },
  { type: 7, ...tradingDays, limit: KLINE_HISTORY_BARS, row: klineRow, seededBy: 'days' },
];

class Series {
  readonly bars: Bar[] = [];
  /** Where the last bar's trading day began: the intraday series serves the bars from here. */
  dayStart: number | undefined;

  constructor(readonly shape: SeriesShape) {}

  /**
   * Merges a trade or a finer bar into the bar of its bucket; a bucket older than the last (the clock
   * went back) merges into the last. A bar opens at its first trade: a tick that brings none (no
   * volume) opens no bar.
   */
  add(part: Bar, traded = true): void {
    const start = this.shape.bucket(part);
    const last = this.bars.at(-1);
    if (last && start <= last.start) {
      if (traded) {
        last.high = Math.max(last.high, part.high);
        last.low = Math.min(last.low, part.low);
        last.close = part.close;
        last.volume += part.volume;
        last.amount += part.amount;
      }
      last.openInterest = part.openInterest;
      last.preSettlement = part.preSettlement;
      return;
    }
    if (!traded) return;
    if (last?.tradingDay !== part.tradingDay) this.dayStart = start;
    this.bars.push({ ...part, start });
    // Trimmed in batches, so a new bar costs no shift of the whole array.
    if (this.bars.length >= 2 * this.shape.limit) this.bars.splice(0, this.bars.length - this.shape.limit);
  }

  /** The bars served: the intraday series only those of its last trading day. */
  served(): Bar[] {
    const bars = this.bars.slice(-this.shape.limit);
    if (!this.shape.oneDay || this.dayStart === undefined) return bars;
    const from = this.dayStart;
    let first = bars.length;
    while (first > 0 && bars[first - 1]!.start >= from) first -= 1;
    return bars.slice(first);
  }

  rows(): ChartRow[] {
    return this.served().map(this.shape.row);
  }

  /** Takes another store's bars in place of its own from `cut` on. */
  replaceFrom(cut: number, bars: readonly Bar[]): void {
    const kept = this.bars.filter((bar) => bar.start < cut);
    this.bars.length = 0;
    this.bars.push(...kept, ...bars);
    const day = this.bars.at(-1)?.tradingDay;
    let first = this.bars.length;
    while (first > 0 && this.bars[first - 1]!.tradingDay === day) first -= 1;
    this.dayStart = this.bars[first]?.start;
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

/** Per instrument, its one-minute and its daily bars: what the rest of its series are built of. */
export interface BarsKept {
  minutes: Record<string, Bar[]>;
  days: Record<string, Bar[]>;
}

/** What the stream reads: a series' rows and its current bar's row, and a call after each tick is merged. */
export interface ChartSource {
  history(type: ChartType, instrumentId: string): ChartRow[] | undefined;
  current(type: ChartType, instrumentId: string): ChartRow | undefined;
  /** The time of the first intraday row of the instrument's current trading day: older rows are another day's. */
  intradayStart(instrumentId: string): string | undefined;
  onUpdate(listener: UpdateListener): () => void;
}

/** Intraday minutes and 1-, 5-, 15-minute and daily bars of every instrument, built from ticks. */
export class BarStore implements ChartSource {
  private readonly series = new Map<string, Map<ChartType, Series>>();
  private readonly multipliers = new Map<string, number>();
  private readonly hours = new Map<string, TradingHours>();
  /** The trading day and its volume at each instrument's last tick: a bar's volume is the growth of the day's. */
  private readonly volumes = new Map<string, VolumeMark>();
  private readonly listeners = new Set<UpdateListener>();

  constructor(instruments: readonly Instrument[]) {
    for (const instrument of instruments) {
      this.series.set(
        instrument.InstrumentID,
        new Map(SERIES.map((shape) => [shape.type, new Series(shape)])),
      );
      this.multipliers.set(instrument.InstrumentID, instrument.multiplier);
      this.hours.set(instrument.InstrumentID, tradingHoursOf(instrument.trade_time, instrument.ExchangeID));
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
    if (today) this.volumes.set(instrumentId, { day: today.tradingDay, total: today.volume });
  }

  ingest(quote: MarketQuote): void {
    const id = quote.InstrumentID;
    const series = this.series.get(id);
    const hours = this.hours.get(id);
    if (!series || !hours) return;
    const price = Number(quote.LastPrice);
    const day = hours.tradingDayAt(quote.SendTime);
    const mark = this.volumes.get(id);
    const volume = Math.max(0, mark?.day === day ? quote.TotalVolume - mark.total : quote.TotalVolume);
    this.volumes.set(id, { day, total: quote.TotalVolume });
    const tick: Bar = {
      start: quote.SendTime,
      tradingDay: day,
      open: price,
      high: price,
      low: price,
      close: price,
      volume,
      amount: price * volume * (this.multipliers.get(id) ?? 1),
      openInterest: quote.OpenInterest,
      preSettlement: Number(quote.PreSettlementPrice),
    };
    for (const one of series.values()) one.add(tick, volume > 0);
    for (const listener of this.listeners) listener(id);
  }

  /** What this store holds from `from` on, for another store seeded the same to take over. */
  since(from: number): BarsSince {
    const part: BarsSince = { from, series: {}, volumes: Object.fromEntries(this.volumes) };
    for (const [id, series] of this.series) {
      const hours = this.hours.get(id) as TradingHours;
      const own: Partial<Record<ChartType, Bar[]>> = {};
      for (const [type, one] of series) {
        const cut = one.shape.cut(from, hours);
        own[type] = one.bars.filter((bar) => bar.start >= cut).map((bar) => ({ ...bar }));
      }
      part.series[id] = own;
    }
    return part;
  }

  /** The one-minute bars from `from` on and the daily bars of trading days from its day on, to be kept. */
  kept(from: number): BarsKept {
    const part: BarsKept = { minutes: {}, days: {} };
    for (const [id, series] of this.series) {
      const hours = this.hours.get(id) as TradingHours;
      const minutes = series.get(4) as Series;
      const days = series.get(7) as Series;
      const fromDay = days.shape.cut(from, hours);
      part.minutes[id] = minutes.bars.filter((bar) => bar.start >= from).map((bar) => ({ ...bar }));
      part.days[id] = days.bars.filter((bar) => bar.start >= fromDay).map((bar) => ({ ...bar }));
    }
    return part;
  }

  /**
   * Takes up bars kept from a store seeded the same that ran on after `from` (a cluster started again
   * after all its instances stopped): the daily series from the kept days, the others built again
   * from the kept minutes; the next tick's volume counts on from each instrument's last quote.
   */
  restore(from: number, kept: BarsKept, quotes: readonly MarketQuote[]): void {
    for (const [id, series] of this.series) {
      const hours = this.hours.get(id) as TradingHours;
      for (const [type, one] of series) {
        if (type === 7) {
          const days = kept.days[id] ?? [];
          if (days.length > 0) one.replaceFrom(one.shape.cut(from, hours), days);
          continue;
        }
        // Minutes before `from` are the synthesised history's own.
        const minutes = (kept.minutes[id] ?? []).filter((bar) => bar.start >= from);
        if (minutes.length === 0) continue;
        // The bars before the first kept minute stay; a bucket it shares with them merges it in.
        one.replaceFrom(minutes[0]!.start, []);
        for (const minute of minutes) one.add({ ...minute });
      }
    }
    for (const quote of quotes) {
      const hours = this.hours.get(quote.InstrumentID);
      if (hours) {
        const day = hours.tradingDayAt(quote.SendTime);
        this.volumes.set(quote.InstrumentID, { day, total: quote.TotalVolume });
      }
    }
  }

  /** Replaces every bar from `part.from`'s bucket on with the other store's. */
  adopt(part: BarsSince): void {
    for (const [id, bars] of Object.entries(part.series)) {
      const series = this.series.get(id);
      const hours = this.hours.get(id);
      if (!series || !hours) continue;
      for (const [type, one] of series) one.replaceFrom(one.shape.cut(part.from, hours), bars[type] ?? []);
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

  intradayStart(instrumentId: string): string | undefined {
    const start = this.series.get(instrumentId)?.get(3)?.dayStart;
    return start === undefined ? undefined : rowTime(start);
  }

  onUpdate(listener: UpdateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
