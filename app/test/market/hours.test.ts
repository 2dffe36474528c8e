import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedUntil, createMarketClock, MARKET_CLOCK_MS, opensText } from '../../src/market/hours.ts';
import { systemClock } from '../../src/common/util.ts';

const HKEX = '09:15-12:00, 13:00-16:30, 17:15-次日03:00';
const at = (text: string) => Date.parse(`${text}+08:00`);

beforeEach(() => void vi.useFakeTimers({ now: at('2020-05-01T11:59:58') }));
afterEach(() => vi.useRealTimers());

describe('closedUntil', () => {
  it.each<[string, unknown, unknown, string, string | undefined]>([
    ['trading', HKEX, 'HKEX', '2020-05-01T10:00:00', undefined],
    ['at lunch', HKEX, 'HKEX', '2020-05-01T12:00:00', '05-01 13:00'],
    ['at the weekend', '06:00-次日05:00', 'CME_NYMEX', '2020-05-02T12:00:00', '05-04 06:00'],
    ['on a holiday', '06:00-次日05:00', 'CME', '2027-12-24T12:00:00', '12-27 06:00'],
    ['without hours (an old stored row)', undefined, 'HKEX', '2020-05-02T12:00:00', undefined],
    ['with hours it cannot read', '全天', 'HKEX', '2020-05-02T12:00:00', undefined],
    ['always open', '7×24小时', 'HKEX', '2020-05-02T12:00:00', undefined],
  ])('%s', (_case, hours, exchange, instant, expected) => {
    expect(closedUntil(hours, exchange, at(instant))).toBe(expected);
  });

  it('writes when it opens', () => expect(opensText('05-04 06:00')).toBe('05-04 06:00开市'));
});

describe('the market clock', () => {
  it('moves on while started and stands still once stopped', async () => {
    const market = createMarketClock(systemClock);
    market.start();
    expect(closedUntil(HKEX, 'HKEX', market.now.value)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(MARKET_CLOCK_MS);
    expect(closedUntil(HKEX, 'HKEX', market.now.value)).toBe('05-01 13:00');
    market.stop();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(market.now.value).toBe(at('2020-05-01T11:59:58') + MARKET_CLOCK_MS);
  });
});
