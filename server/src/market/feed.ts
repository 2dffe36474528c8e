import { chinaMidnight, type QuoteRecord, type TradingHours } from '@quellar/protocol';
import { tradingHoursOf } from './hours.ts';
import {
  bookOf,
  formatTicks,
  priceOfTicks,
  PRODUCTS,
  type BookTerms,
  type Instrument,
} from './instruments.ts';
import { mulberry32, normals, streamSeed, type Random } from './random.ts';
import { DAY_MS, MINUTE_MS } from './time.ts';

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
  /** The best bid and ask around the walk; trades print at one or the other. */
  BidPrice1: string;
  AskPrice1: string;
  /** Lots waiting at the bid and at the ask. */
  BidVolume1: number;
  AskVolume1: number;
  TotalVolume: number;
  OpenInterest: number;
  SendTime: number;
}

/** One bar of synthesised history; prices are numbers on the tick grid. */
export interface HistoryBar {
  /** Start of the minute, or 00:00 China time of a trading day's date for a day. */
  start: number;
  /** The trading day the bar belongs to, as days since 1970 (a night session's is the next day's). */
  tradingDay: number;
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
  /** Oldest first, the minutes of the sessions only, ending with the minute before the feed was made. */
  minutes: readonly HistoryBar[];
  /** Oldest first, one per trading day, ending with the (partial) day of the last minute. */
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
export const DAILY_VOLATILITY = 0.015;
/** Prices drift back toward their start price with this half-life, so a long run stays plausible. */
const REVERSION_HALF_LIFE_DAYS = 20;
/** Minutes of synthesised history, in sessions: enough for 500 fifteen-minute bars. */
export const HISTORY_MINUTES = 6 * 1440;
/** Daily bars synthesised before the minutes begin, one per trading day. */
export const HISTORY_DAYS = 120;
const MINUTE_SUBSTEPS = 4;
const DAY_SUBSTEPS = 8;
/** Several lots a minute even for the quietest product, scaled by how busy it is. */
const LOTS_PER_MINUTE = 2000;
const OPEN_INTEREST_PER_LOT_MINUTE = 40;

export interface FeedOptions {
  instruments: readonly Instrument[];
  /** Same seed, same prices: the walk draws only from generators seeded by it. */
  seed: number;
  clock?: () => number;
  intervalMs?: number;
  /** Where the synthesised history ends; by default the clock's time when the feed is made. */
  historyEnd?: number;
}

interface DayState {
  index: number;
  open: number | undefined;
  high: number;
  low: number;
  volume: number;
  preSettlement: number;
}

/** The trades of one bar as they print; prices in ticks. */
interface BarDraft {
  open: number | undefined;
  high: number;
  low: number;
  volume: number;
  amount: number;
}

/** The walk of one underlying, a continuous price in its quote unit; every contract on it reads it. */
class UnderlyingWalk {
  /** Where the walk starts and what it drifts back to. */
  readonly base: number;
  level: number;
  private readonly normal: () => number;
  private readonly dailySigma: number;

  constructor(key: string, base: number, seed: number) {
    this.normal = normals(mulberry32(streamSeed(seed, fnv1a(key))));
    this.base = base;
    this.level = base;
    this.dailySigma = DAILY_VOLATILITY * base;
  }

  move(days: number): void {
    const pull = (1 - 2 ** (-days / REVERSION_HALF_LIFE_DAYS)) * (this.base - this.level);
    const next = this.level + pull + this.normal() * this.dailySigma * Math.sqrt(days);
    this.level = Math.max(this.base / 1000, next);
  }
}

/**
 * One contract's book on its underlying: a bid and an ask on the contract's grid around the walk
 * (plus the contract's fixed basis), and trades printed at one or the other. Durations are in days;
 * prices are whole ticks.
 */
class ContractBook {
  history: SyntheticHistory = { minutes: [], days: [] };
  /** When the contract trades: outside its sessions it neither prints nor quotes. */
  readonly hours: TradingHours;
  private readonly random: Random;
  /** Draws of the lots at the bid and ask: a stream of their own, so they leave the prices as they were. */
  private readonly sizes: Random;
  private readonly normal: () => number;
  private readonly book: BookTerms;
  private readonly basis: number;
  private readonly lotsPerMinute: number;
  private bid: number;
  private ask: number;
  private bidLots = 1;
  private askLots = 1;
  /** The last trade's price. */
  private ticks: number;
  private openInterest: number;
  private draft: BarDraft | undefined;
  private day: DayState = { index: 0, open: undefined, high: 0, low: 0, volume: 0, preSettlement: 0 };

  constructor(
    readonly instrument: Instrument,
    private readonly underlying: UnderlyingWalk,
    seed: number,
  ) {
    this.hours = tradingHoursOf(instrument.trade_time, instrument.ExchangeID);
    this.random = mulberry32(streamSeed(seed, fnv1a(`${instrument.product_code}:book`)));
    this.normal = normals(this.random);
    this.sizes = mulberry32(streamSeed(seed, fnv1a(`${instrument.product_code}:sizes`)));
    this.book = bookOf(instrument.product_code);
    this.basis = instrument.start_price - underlying.base;
    this.lotsPerMinute = LOTS_PER_MINUTE * this.book.tradeShare * (0.7 + 0.6 * this.random());
    this.openInterest = Math.round(this.lotsPerMinute * OPEN_INTEREST_PER_LOT_MINUTE);
    this.ticks = this.toTicks(instrument.start_price);
    this.bid = this.ticks;
    this.ask = this.ticks + this.book.spreadTicks;
  }

  /** Called once the history is made: the current day's figures are those of its last daily bar. */
  settleHistory(history: SyntheticHistory): void {
    this.history = history;
    const today = history.days.at(-1) as HistoryBar;
    this.day = {
      index: today.tradingDay,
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
      BidPrice1: price(this.bid),
      AskPrice1: price(this.ask),
      BidVolume1: this.bidLots,
      AskVolume1: this.askLots,
      TotalVolume: day.volume,
      OpenInterest: this.openInterest,
      SendTime: now,
    };
  }

  /** One feed step, after the underlying moved. */
  step(now: number, stepDays: number): MarketQuote {
    this.rollTo(now);
    const lots = this.print(stepDays);
    const day = this.day;
    if (lots > 0) {
      if (day.open === undefined) {
        day.open = day.high = day.low = this.ticks;
      } else {
        day.high = Math.max(day.high, this.ticks);
        day.low = Math.min(day.low, this.ticks);
      }
      day.volume += lots;
    }
    return this.quote(now);
  }

  /** Starts collecting the trades of a history bar. */
  begin(): void {
    this.draft = { open: undefined, high: 0, low: 0, volume: 0, amount: 0 };
  }

  /** The history bar of the trades since `begin`; a bar without trades stands at the last price. */
  finish(start: number, tradingDay: number, preSettlement: number): HistoryBar {
    const draft = this.draft as BarDraft;
    this.draft = undefined;
    const traded = draft.open !== undefined;
    return {
      start,
      tradingDay,
      open: this.price(draft.open ?? this.ticks),
      high: this.price(traded ? draft.high : this.ticks),
      low: this.price(traded ? draft.low : this.ticks),
      close: this.price(this.ticks),
      volume: draft.volume,
      amount: draft.amount,
      openInterest: this.openInterest,
      preSettlement: this.price(preSettlement),
    };
  }

  get lastTicks(): number {
    return this.ticks;
  }

  /** Takes up the book where a quote of it left it, and returns the walk's level that quotes that bid. */
  resume(quote: MarketQuote): number {
    const ticks = (text: string) => this.toTicks(Number(text));
    this.ticks = ticks(quote.LastPrice);
    this.bid = ticks(quote.BidPrice1);
    this.ask = ticks(quote.AskPrice1);
    this.bidLots = quote.BidVolume1 ?? this.bidLots;
    this.askLots = quote.AskVolume1 ?? this.askLots;
    this.openInterest = quote.OpenInterest;
    this.day = {
      index: this.hours.tradingDayAt(quote.SendTime),
      open: ticks(quote.OpenPrice),
      high: ticks(quote.HighestPrice),
      low: ticks(quote.LowestPrice),
      volume: quote.TotalVolume,
      preSettlement: ticks(quote.PreSettlementPrice),
    };
    const below = Math.floor((this.book.spreadTicks - 1) / 2);
    return (this.bid + below + 0.5) * this.instrument.min_point - this.basis;
  }

  /**
   * Quotes the book around the walk and, in `tradeShare` of the steps (or when it must), prints a
   * trade at the bid or the ask; returns the lots traded (0 without a trade). The lots scale with the step, so a minute's
   * volume is the same whatever the step.
   */
  print(stepDays: number, mustTrade = false): number {
    const mid = (this.underlying.level + this.basis) / this.instrument.min_point;
    const spread = this.book.spreadTicks;
    this.bid = Math.max(1, Math.floor(mid) - Math.floor((spread - 1) / 2));
    this.ask = this.bid + spread;
    // The lots waiting at each side: a few for a quiet product, a few dozen for a busy one.
    const typical = (2 * this.lotsPerMinute) / 100;
    this.bidLots = 1 + Math.floor(this.sizes() * typical);
    this.askLots = 1 + Math.floor(this.sizes() * typical);
    if (this.random() >= this.book.tradeShare && !mustTrade) return 0;
    this.ticks = this.random() < 0.5 ? this.bid : this.ask;
    const perTrade = (this.lotsPerMinute * stepDays * 1440) / this.book.tradeShare;
    const lots = Math.max(1, Math.round(perTrade * (0.5 + this.random())));
    this.openInterest = Math.max(0, this.openInterest + Math.round(this.normal() * Math.sqrt(lots)));
    const draft = this.draft;
    if (draft) {
      if (draft.open === undefined) draft.open = draft.high = draft.low = this.ticks;
      draft.high = Math.max(draft.high, this.ticks);
      draft.low = Math.min(draft.low, this.ticks);
      draft.volume += lots;
      draft.amount += this.price(this.ticks) * lots * this.instrument.multiplier;
    }
    return lots;
  }

  /** A new trading day settles the old one at its last price, which becomes the previous settlement. */
  private rollTo(now: number): void {
    const index = this.hours.stateAt(now).tradingDay;
    if (index !== this.day.index) {
      this.day = { index, open: undefined, high: 0, low: 0, volume: 0, preSettlement: this.ticks };
    }
  }

  private price(ticks: number): number {
    return priceOfTicks(this.instrument, ticks);
  }

  private toTicks(price: number): number {
    return Math.round(price / this.instrument.min_point);
  }
}

/**
 * The last `count` minutes of the sessions before `end`'s minute, oldest first. Contracts on one
 * underlying trade on one exchange, so the first book's hours are all of theirs.
 */
function sessionMinutes(hours: TradingHours, end: number, count: number): number[] {
  const last = Math.floor(end / MINUTE_MS) * MINUTE_MS;
  const minutes: number[] = [];
  for (let day = hours.tradingDayAt(end); minutes.length < count; day = hours.previousTradingDay(day)) {
    for (const session of hours.sessionsOf(day).toReversed()) {
      const through = Math.min(session.close, last);
      for (
        let minute = through - MINUTE_MS;
        minute >= session.open && minutes.length < count;
        minute -= MINUTE_MS
      )
        minutes.push(minute);
    }
  }
  return minutes.reverse();
}

/**
 * Daily bars first, then the sessions' minutes up to `end`, for every contract on one underlying at
 * once: each substep moves the walk once and lets every contract print, and a closed stretch moves it
 * once by its length, so that a session opens where the time away took the price. The counts are
 * fixed, so the prices depend on the clock only through where the sessions fall.
 */
function synthesise(underlying: UnderlyingWalk, books: readonly ContractBook[], end: number): void {
  const hours = (books[0] as ContractBook).hours;
  const sessions = sessionMinutes(hours, end, HISTORY_MINUTES);
  const firstDay = hours.tradingDayAt(sessions[0] ?? end);
  const days = books.map((): HistoryBar[] => []);
  const minutes = books.map((): HistoryBar[] => []);
  const pre = books.map((book) => book.lastTicks);
  const bar = (start: number, day: number, substeps: number, substepDays: number, into: HistoryBar[][]) => {
    books.forEach((book) => book.begin());
    for (let s = 0; s < substeps; s += 1) {
      underlying.move(substepDays);
      // Every history bar closes on a trade at its end, so the closes of one underlying agree.
      for (const book of books) book.print(substepDays, s === substeps - 1);
    }
    books.forEach((book, i) => into[i]!.push(book.finish(start, day, pre[i]!)));
  };
  const dailyDays: number[] = [];
  for (let day = firstDay; dailyDays.length < HISTORY_DAYS;)
    dailyDays.unshift((day = hours.previousTradingDay(day)));
  for (const day of dailyDays) {
    bar(chinaMidnight(day), day, DAY_SUBSTEPS, 1 / DAY_SUBSTEPS, days);
    books.forEach((book, i) => (pre[i] = book.lastTicks));
  }
  let previous: { start: number; day: number } | undefined;
  for (const start of sessions) {
    const day = hours.tradingDayAt(start);
    if (previous && start > previous.start + MINUTE_MS)
      underlying.move((start - previous.start - MINUTE_MS) / DAY_MS);
    // A new trading day settles the old one at its last price.
    if (previous && previous.day !== day) books.forEach((book, i) => (pre[i] = book.lastTicks));
    bar(start, day, MINUTE_SUBSTEPS, 1 / 1440 / MINUTE_SUBSTEPS, minutes);
    previous = { start, day };
  }
  books.forEach((book, i) =>
    book.settleHistory({ minutes: minutes[i]!, days: [...days[i]!, ...daysOf(minutes[i]!)] }),
  );
}

/** Day bars of the minutes, one per trading day. */
function daysOf(minutes: readonly HistoryBar[]): HistoryBar[] {
  const days: HistoryBar[] = [];
  for (const minute of minutes) {
    const day = days.at(-1);
    if (day?.tradingDay === minute.tradingDay) {
      day.high = Math.max(day.high, minute.high);
      day.low = Math.min(day.low, minute.low);
      day.close = minute.close;
      day.volume += minute.volume;
      day.amount += minute.amount;
      day.openInterest = minute.openInterest;
    } else {
      days.push({ ...minute, start: chinaMidnight(minute.tradingDay) });
    }
  }
  return days;
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** An underlying's starting price: its own product's, or its first contract's when that is not listed. */
function baseOf(key: string, first: Instrument): number {
  return PRODUCTS.find((terms) => terms.product_code === key)?.start_price ?? first.start_price;
}

/**
 * A seeded random walk per underlying, and per contract a book on its tick grid with a day's open,
 * high, low and volume. `step()` moves every walk once and ticks every instrument once at the clock's
 * time; `start()` calls it on a timer.
 */
export class SimulatedFeed implements QuoteSource {
  readonly instruments: readonly Instrument[];
  readonly intervalMs: number;
  private readonly clock: () => number;
  private readonly underlyings: UnderlyingWalk[] = [];
  private readonly books = new Map<string, ContractBook>();
  private readonly walks = new Map<string, UnderlyingWalk>();
  private readonly quotes = new Map<string, MarketQuote>();
  private readonly listeners = new Set<TickListener>();
  private timer: NodeJS.Timeout | undefined;

  constructor(options: FeedOptions) {
    this.instruments = options.instruments;
    this.clock = options.clock ?? Date.now;
    this.intervalMs = options.intervalMs ?? FEED_INTERVAL_MS;
    const now = options.historyEnd ?? this.clock();
    const groups = new Map<string, { walk: UnderlyingWalk; books: ContractBook[] }>();
    for (const instrument of this.instruments) {
      const key = bookOf(instrument.product_code).underlying;
      let group = groups.get(key);
      if (!group) {
        group = { walk: new UnderlyingWalk(key, baseOf(key, instrument), options.seed), books: [] };
        groups.set(key, group);
        this.underlyings.push(group.walk);
      }
      const book = new ContractBook(instrument, group.walk, options.seed);
      group.books.push(book);
      this.books.set(instrument.InstrumentID, book);
      this.walks.set(instrument.InstrumentID, group.walk);
    }
    for (const { walk, books } of groups.values()) synthesise(walk, books, now);
    for (const [id, book] of this.books) this.quotes.set(id, book.quote(now));
  }

  /**
   * Every instrument in its session ticks once. The walk's scale follows the configured interval, not
   * the clock, so a seed's prices repeat; it moves on while its contracts are closed, so that they
   * open where the time away took them.
   */
  step(): void {
    const now = this.clock();
    const stepDays = this.intervalMs / DAY_MS;
    for (const walk of this.underlyings) walk.move(stepDays);
    for (const [id, book] of this.books) {
      if (!book.hours.isOpen(now)) continue;
      const quote = book.step(now, stepDays);
      this.quotes.set(id, quote);
      for (const listener of this.listeners) listener(quote);
    }
  }

  /**
   * Carries on from quotes another feed sent (the one that ran before this one took over), so the
   * prices go on from where they stood rather than from where this feed's history left them.
   */
  resume(quotes: Iterable<MarketQuote>): void {
    const levelled = new Set<UnderlyingWalk>();
    for (const quote of quotes) {
      const book = this.books.get(quote.InstrumentID);
      const walk = this.walks.get(quote.InstrumentID);
      if (!book || !walk) continue;
      const level = book.resume(quote);
      if (!levelled.has(walk)) walk.level = level;
      levelled.add(walk);
      this.quotes.set(quote.InstrumentID, quote);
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
    return this.books.get(instrumentId)?.history;
  }
}
