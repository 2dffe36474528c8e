// The moment the tests' server processes run at, so that no test depends on the hour it is started.
// QUELLAR_TEST_CLOCK_START moves it, say to just before midnight China time to run the tests across
// the roll of the market day.

/** 10:00 China time, well inside a market day, on the day the fixed market seed is named after. */
export const DEFAULT_TEST_CLOCK_START = '2020-05-01T10:00:00+08:00';

export function testClockStart(
  text = process.env.QUELLAR_TEST_CLOCK_START || DEFAULT_TEST_CLOCK_START,
): number {
  const ms = Date.parse(text);
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(text) || Number.isNaN(ms)) {
    throw new Error(`QUELLAR_TEST_CLOCK_START must be an ISO time with its zone, not "${text}"`);
  }
  return ms;
}

/**
 * How far the servers' clocks run ahead of the real one (QUELLAR_CLOCK_OFFSET_MS): taken once, and
 * from the environment when a parent (the browser journeys' global setup) already took it, so that
 * every process of one run keeps the same time and the time keeps moving.
 */
export const testClockOffsetMs: number = process.env.QUELLAR_CLOCK_OFFSET_MS
  ? Number(process.env.QUELLAR_CLOCK_OFFSET_MS)
  : testClockStart() - Date.now();

/** The servers' time now, for what a test signs or compares with it. */
export const testNow = (): number => Date.now() + testClockOffsetMs;

/** The setting that puts a server process on the tests' clock. */
export const testClockEnv = (): { QUELLAR_CLOCK_OFFSET_MS: string } => ({
  QUELLAR_CLOCK_OFFSET_MS: String(testClockOffsetMs),
});

const CHINA_UTC_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** Milliseconds since the latest 00:00 China time, when the market day rolls, on the servers' clock. */
export const intoMarketDay = (ms = testNow()): number => (ms + CHINA_UTC_OFFSET_MS) % DAY_MS;

/**
 * Whether the servers' time is clear of the roll of the market day: past the day's first minute (so
 * that the intraday series has a finished one) and more than `beforeMs` from the next roll.
 */
export const clearOfDayRoll = (beforeMs = 30_000): boolean =>
  intoMarketDay() > 65_000 && intoMarketDay() < DAY_MS - beforeMs;
