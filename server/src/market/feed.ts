import type { QuoteRecord } from '@quellar/protocol';
import { formatTicks, priceOfTicks, type Instrument } from './instruments.ts';
import { mulberry32, normals, streamSeed, type Random } from './random.ts';
import { DAY_MS, MINUTE_MS, dayStart, marketDay } from './time.ts';

/** A tick as the feed sends it: prices as texts with the product's decimals, `SendTime` in ms. */
export interface MarketQuote extends QuoteRecord {
  InstrumentID: string;
  InstrumentName: string;
  ExchangeID: string;
  LastPrice: string;
  PreSettlementPrice: string;
  OpenPrice: string;
  HighestPrice: string;
  LowestPrice: string;
  PreClosePrice: string;
  TotalVolume: number;
  OpenInterest: number;
  SendTime: number;
}

/** One bar of synthesised history; prices are numbers on the tick grid. */
export interface HistoryBar {
  /** Start of the minute, or 00:00 market time for a day. */
  start: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  /** Turnover in the instrument's currency. */
  amount: number;
  openInterest: number;
  /** The previous day's settlement, the intraday chart's reference. */
  preSettlement: number;
}

export interface SyntheticHistory {
  /** Oldest first, ending with the minute before the feed was made. */
  minutes: readonly HistoryBar[];
  /** Oldest first, ending with the (partial) day of the last minute. */
  days: readonly HistoryBar[];
}

export type TickListener = (quote: MarketQuote) => void;

/** The feed as its readers see it. */
export interface QuoteSource {
  readonly instruments: readonly Instrument[];
  quote(instrumentId: string): MarketQuote | undefined;
  onTick(listener: TickListener): () => void;
}

const FEED_INTERVAL_MS = 250;
/** One standard deviation of a day's move, as a share of the price. */
const DAILY_VOLATILITY = 0.015;
/** Prices drift back toward their start price with this half-life, so a long run stays plausible. */
const REVERSION_HALF_LIFE_DAYS = 20;
/** Minutes of synthesised history: enough for 500 fifteen-minute bars. */
export const HISTORY_MINUTES = 6 * 1440;
/** Daily bars synthesised before the minutes begin. */
export const HISTORY_DAYS = 120;
const MINUTE_SUBSTEPS = 4;
const DAY_SUBSTEPS = 8;
/** Several lots a tick even for the quietest product, so that a minute's volume follows the walk instead of the tick count. */
const LOTS_PER_MINUTE = 1200;
const OPEN_INTEREST_PER_LOT_MINUTE = 40;

export interface FeedOptions {
  instruments: readonly Instrument[];
  /** Same seed, same prices: the walk draws only from generators seeded by it. */
  seed: number;
  clock?: () => number;
  intervalMs?: number;
}

interface DayState {
  index: number;
  open: number | undefined;
  high: number;
  low: number;
  volume: number;
  preSettlement: number;
}

/** Durations are in days; prices are whole ticks. */
class InstrumentWalk {
  readonly history: SyntheticHistory;
  private readonly random: Random;
  private readonly normal: () => number;
  private readonly baseTicks: number;
  private readonly dailySigmaTicks: number;
  private readonly lotsPerMinute: number;
  /** The walk itself, in ticks but continuous: the price is it rounded, so small steps add up instead of rounding away. */
  private level: number;
  private ticks: number;
  private openInterest: number;
  private day: DayState;

  constructor(
    readonly instrument: Instrument,
    seed: number,
    historyEnd: number,
  ) {
    this.random = mulberry32(streamSeed(seed, fnv1a(instrument.product_code)));
    this.normal = normals(this.random);
    this.baseTicks = Math.round(instrument.start_price / instrument.min_point);
    this.dailySigmaTicks = (DAILY_VOLATILITY * instrument.start_price) / instrument.min_point;
    this.lotsPerMinute = LOTS_PER_MINUTE * (0.3 + 2.7 * this.random());
    this.level = this.baseTicks;
    this.ticks = this.baseTicks;
    this.openInterest = Math.round(this.lotsPerMinute * OPEN_INTEREST_PER_LOT_MINUTE);
    this.history = this.synthesise(historyEnd);
    const today = this.history.days.at(-1) as HistoryBar;
    this.day = {
      index: marketDay(today.start),
      open: this.toTicks(today.open),
      high: this.toTicks(today.high),
      low: this.toTicks(today.low),
      volume: today.volume,
      preSettlement: this.toTicks(today.preSettlement),
    };
  }

  /** The quote as it stands, rolling over to a new market day first when `now` is in one. */
  quote(now: number): MarketQuote {
    this.rollTo(now);
    const day = this.day;
    const price = (ticks: number) => formatTicks(this.instrument, ticks);
    return {
      InstrumentID: this.instrument.InstrumentID,
      InstrumentName: this.instrument.InstrumentName,
      ExchangeID: this.instrument.ExchangeID,
      LastPrice: price(this.ticks),
      PreSettlementPrice: price(day.preSettlement),
      OpenPrice: price(day.open ?? this.ticks),
      HighestPrice: price(day.open === undefined ? this.ticks : day.high),
      LowestPrice: price(day.open === undefined ? this.ticks : day.low),
      // The simulated market settles at its last price of the day.
      PreClosePrice: price(day.preSettlement),
      TotalVolume: day.volume,
      OpenInterest: this.openInterest,
      SendTime: now,
    };
  }

  step(now: number, stepDays: number): MarketQuote {
    this.rollTo(now);
    this.move(stepDays);
    const lots = Math.max(1, Math.round(this.lotsPerMinute * stepDays * 1440 * (0.5 + this.random())));
    this.trade(lots);
    const day = this.day;
    if (day.open === undefined) {
      day.open = day.high = day.low = this.ticks;
    } else {
      day.high = Math.max(day.high, this.ticks);
      day.low = Math.min(day.low, this.ticks);
    }
    day.volume += lots;
    return this.quote(now);
  }

  private rollTo(now: number): void {
    const index = marketDay(now);
    if (index !== this.day.index) {
      this.day = { index, open: undefined, high: 0, low: 0, volume: 0, preSettlement: this.ticks };
    }
  }

  /** Daily bars first, then minutes up to `end`; the counts are fixed, so the prices do not depend on the clock. */
  private synthesise(end: number): SyntheticHistory {
    const firstMinute = Math.floor(end / MINUTE_MS) * MINUTE_MS - HISTORY_MINUTES * MINUTE_MS;
    const firstDay = dayStart(firstMinute);
    const days: HistoryBar[] = [];
    let preSettlement = this.ticks;
    for (let n = HISTORY_DAYS; n >= 1; n -= 1) {
      const volume = Math.round(this.lotsPerMinute * 1440 * (0.6 + 0.8 * this.random()));
      const bar = this.bar(firstDay - n * DAY_MS, DAY_SUBSTEPS, 1 / DAY_SUBSTEPS, volume, preSettlement);
      days.push(bar);
      preSettlement = this.ticks;
    }
    const minutes: HistoryBar[] = [];
    for (let n = 0; n < HISTORY_MINUTES; n += 1) {
      const start = firstMinute + n * MINUTE_MS;
      const volume = Math.round(this.lotsPerMinute * (0.4 + 1.2 * this.random()));
      const previous = minutes.at(-1);
      if (previous && marketDay(previous.start) !== marketDay(start))
        preSettlement = this.toTicks(previous.close);
      minutes.push(this.bar(start, MINUTE_SUBSTEPS, 1 / 1440 / MINUTE_SUBSTEPS, volume, preSettlement));
    }
    return { minutes, days: [...days, ...daysOf(minutes)] };
  }

  /** A bar walked in `substeps` moves of `substepDays` each, its volume spread evenly over them. */
  private bar(start: number, substeps: number, substepDays: number, volume: number, pre: number): HistoryBar {
    let open = 0;
    let high = 0;
    let low = 0;
    let amount = 0;
    for (let s = 0; s < substeps; s += 1) {
      this.move(substepDays);
      if (s === 0) open = high = low = this.ticks;
      high = Math.max(high, this.ticks);
      low = Math.min(low, this.ticks);
      amount += this.price(this.ticks) * (volume / substeps) * this.instrument.multiplier;
    }
    this.trade(volume);
    return {
      start,
      open: this.price(open),
      high: this.price(high),
      low: this.price(low),
      close: this.price(this.ticks),
      volume,
      amount,
      openInterest: this.openInterest,
      preSettlement: this.price(pre),
    };
  }

  private move(days: number): void {
    const pull = (1 - 2 ** (-days / REVERSION_HALF_LIFE_DAYS)) * (this.baseTicks - this.level);
    this.level = Math.max(1, this.level + pull + this.normal() * this.dailySigmaTicks * Math.sqrt(days));
    this.ticks = Math.round(this.level);
  }

  /** Open interest wanders with the square root of the lots traded. */
  private trade(lots: number): void {
    this.openInterest = Math.max(0, this.openInterest + Math.round(this.normal() * Math.sqrt(lots)));
  }

  private price(ticks: number): number {
    return priceOfTicks(this.instrument, ticks);
  }

  private toTicks(price: number): number {
    return Math.round(price / this.instrument.min_point);
  }
}

/** Day bars of the minutes, one per market day. */
function daysOf(minutes: readonly HistoryBar[]): HistoryBar[] {
  const days: HistoryBar[] = [];
  for (const minute of minutes) {
    const start = dayStart(minute.start);
    const day = days.at(-1);
    if (day?.start === start) {
      day.high = Math.max(day.high, minute.high);
      day.low = Math.min(day.low, minute.low);
      day.close = minute.close;
      day.volume += minute.volume;
      day.amount += minute.amount;
      day.openInterest = minute.openInterest;
    } else {
      days.push({ ...minute, start });
    }
  }
  return days;
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/**
 * A seeded random walk per instrument on its tick grid, with a day's open, high, low and volume.
 * `step()` ticks every instrument once at the clock's time; `start()` calls it on a timer.
 */
export class SimulatedFeed implements QuoteSource {
  readonly instruments: readonly Instrument[];
  readonly intervalMs: number;
  private readonly clock: () => number;
  private readonly walks = new Map<string, InstrumentWalk>();
  private readonly quotes = new Map<string, MarketQuote>();
  private readonly listeners = new Set<TickListener>();
  private timer: NodeJS.Timeout | undefined;

  constructor(options: FeedOptions) {
    this.instruments = options.instruments;
    this.clock = options.clock ?? Date.now;
    this.intervalMs = options.intervalMs ?? FEED_INTERVAL_MS;
    const now = this.clock();
    for (const instrument of this.instruments) {
      const walk = new InstrumentWalk(instrument, options.seed, now);
      this.walks.set(instrument.InstrumentID, walk);
      this.quotes.set(instrument.InstrumentID, walk.quote(now));
    }
  }

  /** Every instrument ticks once. The walk's scale follows the configured interval, not the clock, so a seed's prices repeat. */
  step(): void {
    const now = this.clock();
    const stepDays = this.intervalMs / DAY_MS;
    for (const [id, walk] of this.walks) {
      const quote = walk.step(now, stepDays);
      this.quotes.set(id, quote);
      for (const listener of this.listeners) listener(quote);
    }
  }

  start(): void {
    this.timer ??= setInterval(() => this.step(), this.intervalMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  onTick(listener: TickListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The latest quote (before the first tick, where the history left it); undefined for an unknown instrument. */
  quote(instrumentId: string): MarketQuote | undefined {
    return this.quotes.get(instrumentId);
  }

  history(instrumentId: string): SyntheticHistory | undefined {
    return this.walks.get(instrumentId)?.history;
  }
}
