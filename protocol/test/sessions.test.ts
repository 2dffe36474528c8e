import Holidays from 'date-holidays';
import { describe, expect, it } from 'vitest';
import {
  ALWAYS_OPEN_HOURS,
  calendarOf,
  chinaDayOf,
  EXCHANGE_HOLIDAYS,
  openingText,
  parseHours,
  TradingHours,
  tradingDayText,
} from '../src/sessions.ts';

const CME = '06:00-次日05:00';
const HKEX = '09:15-12:00, 13:00-16:30, 17:15-次日03:00';

const at = (text: string) => Date.parse(`${text}+08:00`);
const hoursOf = (text: string, exchange: string) => TradingHours.of(text, exchange) as TradingHours;
const dayText = (ms: number) => tradingDayText(hoursOf(CME, 'CME').tradingDayAt(ms));

describe('parseHours', () => {
  it('reads sessions in minutes of the day they open, 次日 closing on the next', () => {
    expect(parseHours(HKEX)).toEqual([
      { open: 555, close: 720 },
      { open: 780, close: 990 },
      { open: 1035, close: 1620 },
    ]);
    expect(parseHours(CME)).toEqual([{ open: 360, close: 1740 }]);
    expect(parseHours('09:00-16:35，17:15-次日05:15')).toEqual([
      { open: 540, close: 995 },
      { open: 1035, close: 1755 },
    ]);
  });

  it.each([
    '',
    '全天',
    '25:00-26:00',
    '12:00-09:00',
    '09:00-12:00, 11:00-13:00',
    '09:00-12:60',
    '9:00-12:00',
  ])('names no hours in "%s"', (text) => expect(parseHours(text)).toBeUndefined());
});

describe('TradingHours', () => {
  // [what, hours, exchange, instant, open, until, trading day]
  it.each<[string, string, string, string, boolean, string, string]>([
    ['CME on a Friday morning', CME, 'CME', '2020-05-01T10:00:00', true, '2020-05-02T05:00:00', '20200501'],
    [
      'CME after Friday’s session',
      CME,
      'CME',
      '2020-05-02T05:00:01',
      false,
      '2020-05-04T06:00:00',
      '20200501',
    ],
    [
      'CME in the daily hour off',
      CME,
      'CME_NYMEX',
      '2020-05-05T05:00:01',
      false,
      '2020-05-05T06:00:00',
      '20200504',
    ],
    ['CME as it opens', CME, 'CME_COMEX', '2020-05-05T06:00:00', true, '2020-05-06T05:00:00', '20200505'],
    ['CME on Good Friday', CME, 'CME', '2027-03-26T10:00:00', false, '2027-03-29T06:00:00', '20270325'],
    [
      'CME on Christmas observed',
      CME,
      'CME_CBT',
      '2027-12-24T07:00:00',
      false,
      '2027-12-27T06:00:00',
      '20271223',
    ],
    ['HKEX in the morning', HKEX, 'HKEX', '2020-05-01T10:00:00', true, '2020-05-01T12:00:00', '20200501'],
    ['HKEX at lunch', HKEX, 'HKEX', '2020-05-01T12:30:00', false, '2020-05-01T13:00:00', '20200501'],
    [
      'HKEX between day and night',
      HKEX,
      'HKEX',
      '2020-05-01T16:45:00',
      false,
      '2020-05-01T17:15:00',
      '20200501',
    ],
    [
      'HKEX’s Friday night: Monday’s',
      HKEX,
      'HKEX',
      '2020-05-01T20:00:00',
      true,
      '2020-05-02T03:00:00',
      '20200504',
    ],
    ['HKEX past midnight', HKEX, 'HKEX', '2020-05-05T01:00:00', true, '2020-05-05T03:00:00', '20200505'],
    ['HKEX on Saturday', HKEX, 'HKEX', '2020-05-02T10:00:00', false, '2020-05-04T09:15:00', '20200504'],
    [
      'HKEX on the Lunar New Year',
      HKEX,
      'HKEX',
      '2027-02-08T10:00:00',
      false,
      '2027-02-10T09:15:00',
      '20270210',
    ],
    [
      'HKEX the night before it',
      HKEX,
      'HKEX',
      '2027-02-05T20:00:00',
      true,
      '2027-02-06T03:00:00',
      '20270210',
    ],
    [
      'HKEX’s last night before it',
      HKEX,
      'HKEX',
      '2027-02-10T17:15:00',
      true,
      '2027-02-11T03:00:00',
      '20270211',
    ],
    [
      'SGX has no holidays here',
      '09:00-16:35, 17:15-次日05:15',
      'SGX',
      '2027-02-08T10:00:00',
      true,
      '2027-02-08T16:35:00',
      '20270208',
    ],
    [
      'always open on a Sunday night',
      ALWAYS_OPEN_HOURS,
      'HKEX',
      '2020-05-03T23:59:00',
      true,
      '2020-05-04T00:00:00',
      '20200503',
    ],
  ])('%s', (_what, text, exchange, instant, open, until, day) => {
    const hours = hoursOf(text, exchange);
    const state = hours.stateAt(at(instant));
    expect(state).toEqual({ open, until: at(until), tradingDay: expect.any(Number) });
    expect(tradingDayText(state.tradingDay)).toBe(day);
    expect(hours.isOpen(at(instant))).toBe(open);
    expect(hours.opensAt(at(instant))).toBe(open ? undefined : at(until));
  });

  it('opens at the minute and closes at the minute', () => {
    const hours = hoursOf(CME, 'CME');
    expect(hours.isOpen(at('2020-05-05T05:59:59.999'))).toBe(false);
    expect(hours.isOpen(at('2020-05-05T06:00:00'))).toBe(true);
    expect(hours.isOpen(at('2020-05-06T04:59:59.999'))).toBe(true);
    expect(hours.isOpen(at('2020-05-06T05:00:00'))).toBe(false);
  });

  it('answers the same going back in time as going forward', () => {
    const walked = hoursOf(HKEX, 'HKEX');
    const instants = [
      '2020-05-01T20:00:00',
      '2020-05-01T10:00:00',
      '2020-05-02T10:00:00',
      '2020-05-01T12:30:00',
    ];
    for (const instant of instants) {
      expect(walked.stateAt(at(instant))).toEqual(hoursOf(HKEX, 'HKEX').stateAt(at(instant)));
    }
  });

  it('lists a trading day’s sessions with its evening first, opened on the trading day before', () => {
    const monday = chinaDayOf(at('2020-05-04T12:00:00'));
    expect(hoursOf(HKEX, 'HKEX').sessionsOf(monday)).toEqual([
      { open: at('2020-05-01T17:15:00'), close: at('2020-05-02T03:00:00') },
      { open: at('2020-05-04T09:15:00'), close: at('2020-05-04T12:00:00') },
      { open: at('2020-05-04T13:00:00'), close: at('2020-05-04T16:30:00') },
    ]);
    expect(hoursOf(HKEX, 'HKEX').sessionsOf(monday - 1)).toEqual([]);
  });

  it('counts a CME session into the day it opens', () => {
    expect(dayText(at('2020-05-05T04:59:00'))).toBe('20200504');
    expect(dayText(at('2020-05-05T06:00:00'))).toBe('20200505');
  });

  it('counts the minutes a trading day trades, breaks left out', () => {
    expect([HKEX, CME, ALWAYS_OPEN_HOURS].map((text) => hoursOf(text, 'HKEX').dayMinutes)).toEqual([
      960, 1380, 1440,
    ]);
  });

  it('names no hours for a text it cannot read', () => {
    expect(TradingHours.of('全天', 'CME')).toBeUndefined();
  });
});

describe('the holiday tables', () => {
  const weekday = (date: string) => ![0, 6].includes(new Date(`${date}T00:00:00Z`).getUTCDay());
  const dates = (holidays: Holidays, year: number, keep: (name: string, type: string) => boolean) =>
    holidays
      .getHolidays(year)
      .filter((holiday) => keep(holiday.name, holiday.type))
      .map((holiday) => holiday.date.slice(0, 10))
      .filter(weekday);

  it('closes HKEX on the weekdays that are Hong Kong public holidays', () => {
    const hongKong = new Holidays('HK');
    const expected = [2027, 2028].flatMap((year) =>
      dates(hongKong, year, (_name, type) => type === 'public'),
    );
    expect([...EXCHANGE_HOLIDAYS.HKEX]).toEqual([...new Set(expected)].sort());
  });

  it('closes CME on New Year’s Day, Good Friday and Christmas as observed', () => {
    const us = new Holidays('US');
    const christmasOrNewYear = (name: string) =>
      name === 'New Year’s Day' || name === 'Christmas Day' || name === 'Christmas Day (substitute day)';
    const goodFriday = (year: number) => {
      const easter = us.getHolidays(year).find((holiday) => holiday.name === 'Easter Sunday');
      return new Date(Date.parse(`${easter?.date.slice(0, 10)}T00:00:00Z`) - 2 * 86_400_000)
        .toISOString()
        .slice(0, 10);
    };
    const expected = [2027, 2028].flatMap((year) => [
      ...dates(us, year, christmasOrNewYear),
      goodFriday(year),
    ]);
    expect([...EXCHANGE_HOLIDAYS.CME]).toEqual([...new Set(expected)].sort());
  });

  it('finds a calendar by exchange id', () => {
    expect(['HKEX', 'CME', 'CME_NYMEX', 'CME_COMEX', 'CME_CBT', 'SGX', 'CMEX'].map(calendarOf)).toEqual([
      'HKEX',
      'CME',
      'CME',
      'CME',
      'CME',
      undefined,
      undefined,
    ]);
  });
});

describe('openingText', () => {
  it('says the month, day and minute in China time', () => {
    expect(openingText(at('2020-05-04T06:00:00'))).toBe('05-04 06:00');
    expect(openingText(Date.parse('2020-12-31T16:05:00Z'))).toBe('01-01 00:05');
  });
});
