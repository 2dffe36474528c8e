import { ALWAYS_OPEN_HOURS, TradingHours } from '@quellar/protocol';

/**
 * `exchange`: each product trades in its exchange's sessions, Monday to Friday less holidays, as its
 * hours text says; `always`: every product trades all day every day (demonstrations, benchmarks).
 */
export const MARKET_HOURS_MODES = ['exchange', 'always'] as const;
export type MarketHoursMode = (typeof MARKET_HOURS_MODES)[number];

/** The hours text a product keeps in a mode: its own, or the always-open one. */
export const hoursTextOf = (text: string, mode: MarketHoursMode): string =>
  mode === 'always' ? ALWAYS_OPEN_HOURS : text;

/** A product's trading hours; an hours text that names none is a fault of the instruments table. */
export function tradingHoursOf(text: string, exchangeId: string): TradingHours {
  const hours = TradingHours.of(text, exchangeId);
  if (!hours) throw new Error(`"${text}" names no trading hours`);
  return hours;
}
