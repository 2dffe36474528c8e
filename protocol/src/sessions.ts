// When a product trades, read from the hours text the instruments table shows (`trade_time`), in
// China time (UTC+8, no daylight saving) like everything the market does. The server keeps these
// hours and the app shows them, so both read them here.

const CHINA_UTC_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** The longest run of days without trading that the search looks across (a holiday week and two weekends). */
const SEARCH_DAYS = 20;

/** The hours of a market kept open every day, all day: for demonstrations and benchmarks. */
export const ALWAYS_OPEN_HOURS = '7×24小时';

/**
 * The weekdays on which an exchange does not trade. HKEX: the general holidays of Hong Kong as the
 * government gazettes them (Gazette Notice, General Holidays for 2027 and 2028), on which the exchange
 * is closed; the half days before Christmas, New Year and the Lunar New Year are kept as full days.
 * CME: the days Globex is closed for the whole trade date by CME Group's holiday calendar: New Year's
 * Day, Good Friday and Christmas (observed on the Friday before when it falls on a Saturday); on the
 * other US holidays Globex trades an abbreviated session, kept here as a full one. A test checks both
 * lists against the `date-holidays` package (Hong Kong's public holidays; the US dates and Easter).
 */
export const EXCHANGE_HOLIDAYS = {
  HKEX: [
    '2027-01-01',
    '2027-02-08',
    '2027-02-09',
    '2027-03-26',
    '2027-03-29',
    '2027-04-05',
    '2027-05-13',
    '2027-06-09',
    '2027-07-01',
    '2027-09-16',
    '2027-10-01',
    '2027-10-08',
    '2027-12-27',
    '2028-01-26',
    '2028-01-27',
    '2028-01-28',
    '2028-04-04',
    '2028-04-14',
    '2028-04-17',
    '2028-05-01',
    '2028-05-02',
    '2028-05-29',
    '2028-10-02',
    '2028-10-04',
    '2028-10-26',
    '2028-12-25',
    '2028-12-26',
  ],
  CME: ['2027-01-01', '2027-03-26', '2027-12-24', '2028-04-14', '2028-12-25'],
} as const satisfies Record<string, readonly string[]>;

export type ExchangeCalendar = keyof typeof EXCHANGE_HOLIDAYS;

/**
 * The holiday calendar of an exchange id: the CME's own and its divisions' (CME_NYMEX, CME_COMEX,
 * CME_CBT) are one calendar. SGX has none here, so its products close at weekends only.
 */
export function calendarOf(exchangeId: string): ExchangeCalendar | undefined {
  if (exchangeId === 'HKEX') return 'HKEX';
  if (exchangeId === 'CME' || exchangeId.startsWith('CME_')) return 'CME';
  return undefined;
}

/** One session: minutes after 00:00 of the day it opens; a close past 1440 falls on the next day (次日). */
export interface Session {
  open: number;
  close: number;
}

/** A span of time, milliseconds since 1970: from `open` up to, not including, `close`. */
export interface Span {
  open: number;
  close: number;
}

/** What a product does at an instant, and until when. */
export interface MarketState {
  open: boolean;
  /** When this state ends: the session's close while open, the next opening while closed. */
  until: number;
  /** The trading day, as days since 1970-01-01 (its date in China time). */
  tradingDay: number;
}

const SESSION = /^(\d\d):(\d\d)-(次日)?(\d\d):(\d\d)$/;

/**
 * The sessions of an hours text such as "09:15-12:00, 13:00-16:30, 17:15-次日03:00", in order; undefined
 * for a text that is not one. "次日" marks a close on the next day.
 */
export function parseHours(text: string): Session[] | undefined {
  const sessions: Session[] = [];
  for (const part of text.split(/[,，]/).map((piece) => piece.trim())) {
    const match = SESSION.exec(part);
    if (!match) return undefined;
    const [oh, om, ch, cm] = [match[1], match[2], match[4], match[5]].map(Number) as [
      number,
      number,
      number,
      number,
    ];
    const open = oh * 60 + om;
    const close = ch * 60 + cm + (match[3] ? 1440 : 0);
    const previous = sessions.at(-1);
    if (oh > 23 || ch > 24 || om > 59 || cm > 59 || close <= open) return undefined;
    if (previous && open < previous.close) return undefined;
    sessions.push({ open, close });
  }
  return sessions.length > 0 ? sessions : undefined;
}

/** Days since 1970-01-01 in China time. */
export const chinaDayOf = (ms: number): number => Math.floor((ms + CHINA_UTC_OFFSET_MS) / DAY_MS);

/** 00:00 China time of a day number. */
export const chinaMidnight = (day: number): number => day * DAY_MS - CHINA_UTC_OFFSET_MS;

const dayOfDate = (date: string): number => Date.parse(`${date}T00:00:00Z`) / DAY_MS;

/**
 * A product's trading week. Days that trade are Monday to Friday, less the exchange's holidays. A
 * trading day's sessions are those of its hours text on its own date, except a later session that runs
 * into the next day (HKEX's 17:15-次日03:00): that evening session opens on the trading day before and
 * belongs to this one, as the exchanges count it. The first session of a text always opens the day it
 * belongs to (CME's 06:00-次日05:00). A closed stretch belongs to the trading day before it ends, so a
 * product that has closed for the day still shows that day until its next day opens.
 */
export class TradingHours {
  private readonly day: readonly Session[];
  private readonly evening: readonly Session[];
  private readonly everyDay: boolean;
  private readonly holidays: ReadonlySet<number>;
  /** The last state asked for, and the instant it began: it holds until it ends. */
  private cached: { from: number; state: MarketState } | undefined;

  private constructor(sessions: readonly Session[], everyDay: boolean, holidays: readonly string[]) {
    this.everyDay = everyDay;
    this.holidays = new Set(holidays.map(dayOfDate));
    const evening = (session: Session, index: number) => index > 0 && session.close > 1440;
    this.day = sessions.filter((session, index) => !evening(session, index));
    this.evening = sessions.filter(evening);
  }

  /** The hours of a text and the holidays of an exchange; undefined for a text that names no hours. */
  static of(text: string, exchangeId: string): TradingHours | undefined {
    if (text === ALWAYS_OPEN_HOURS) return new TradingHours([{ open: 0, close: 1440 }], true, []);
    const sessions = parseHours(text);
    const calendar = calendarOf(exchangeId);
    return sessions && new TradingHours(sessions, false, calendar ? EXCHANGE_HOLIDAYS[calendar] : []);
  }

  /** The minutes a trading day trades: the breaks between its sessions are not counted. */
  get dayMinutes(): number {
    return [...this.evening, ...this.day].reduce((sum, session) => sum + session.close - session.open, 0);
  }

  /** Whether day number `day` is a trading day. */
  tradesOn(day: number): boolean {
    if (this.everyDay) return true;
    // 1970-01-01 was a Thursday: day 0 is weekday 4.
    const weekday = (day + 4) % 7;
    return weekday !== 0 && weekday !== 6 && !this.holidays.has(day);
  }

  /** The trading day after `day` (which need not trade itself). */
  nextTradingDay(day: number): number {
    for (let offset = 1; offset <= SEARCH_DAYS; offset += 1)
      if (this.tradesOn(day + offset)) return day + offset;
    return day + 1;
  }

  /** The trading day before `day`. */
  previousTradingDay(day: number): number {
    for (let offset = 1; offset <= SEARCH_DAYS; offset += 1)
      if (this.tradesOn(day - offset)) return day - offset;
    return day - 1;
  }

  /** The sessions of trading day `day`, in time order; none on a day that does not trade. */
  sessionsOf(day: number): Span[] {
    if (!this.tradesOn(day)) return [];
    const span = (on: number) => (session: Session) => ({
      open: chinaMidnight(on) + session.open * MINUTE_MS,
      close: chinaMidnight(on) + session.close * MINUTE_MS,
    });
    const before = this.evening.length > 0 ? this.previousTradingDay(day) : day;
    return [...this.evening.map(span(before)), ...this.day.map(span(day))];
  }

  /** The trading day an instant belongs to: the latest whose first session has opened by then. */
  tradingDayAt(ms: number): number {
    const today = chinaDayOf(ms);
    for (let offset = SEARCH_DAYS; offset >= -SEARCH_DAYS; offset -= 1) {
      const first = this.sessionsOf(today + offset)[0];
      if (first && first.open <= ms) return today + offset;
    }
    return today;
  }

  /** Whether the product trades at `ms`, until when, and on which trading day. */
  stateAt(ms: number): MarketState {
    const cached = this.cached;
    if (cached && ms >= cached.from && ms < cached.state.until) return cached.state;
    const computed = this.compute(ms);
    this.cached = computed;
    return computed.state;
  }

  isOpen(ms: number): boolean {
    return this.stateAt(ms).open;
  }

  /** The next opening at or after `ms` while closed; undefined while open. */
  opensAt(ms: number): number | undefined {
    const state = this.stateAt(ms);
    return state.open ? undefined : state.until;
  }

  private compute(ms: number): { from: number; state: MarketState } {
    const tradingDay = this.tradingDayAt(ms);
    const sessions = this.sessionsOf(tradingDay);
    let from = sessions[0]?.open ?? ms;
    for (const session of sessions) {
      if (ms < session.open) return { from, state: { open: false, until: session.open, tradingDay } };
      if (ms < session.close) {
        return { from: session.open, state: { open: true, until: session.close, tradingDay } };
      }
      from = session.close;
    }
    const next = this.sessionsOf(this.nextTradingDay(tradingDay))[0];
    return { from, state: { open: false, until: next?.open ?? Number.POSITIVE_INFINITY, tradingDay } };
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD HH:mm" in China time: when a closed product opens, as the screens and refusals say it. */
export function openingText(ms: number): string {
  const shifted = new Date(ms + CHINA_UTC_OFFSET_MS);
  return `${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())} ${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}`;
}

/** "YYYYMMDD" of a trading day, as quotes carry it. */
export function tradingDayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10).replaceAll('-', '');
}
