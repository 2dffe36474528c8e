import type { Kysely } from 'kysely';
import type { ProviderSignIn } from './accounts/provider-sign-in.ts';
import type { AlertEvaluator } from './alerts/evaluator.ts';
import type { Clock } from './clock.ts';
import type { Database } from './db/schema.ts';
import type { QuoteSource } from './market/feed.ts';
import type { LiveQuote, QuoteLookup } from './market/live-quote.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './sms/sender.ts';
import type { TradingDesk } from './trading/desk.ts';

export type { Clock, LiveQuote, QuoteLookup };

export const systemClock: Clock = { now: () => Date.now() };

/** The server's clock: the real one, or for a test one that runs the given distance ahead of it. */
export function clockOf(settings: Pick<Settings, 'clockOffsetMs'>): Clock {
  const offset = settings.clockOffsetMs;
  return offset === 0 ? systemClock : { now: () => Date.now() + offset };
}

/** What every operation module may use. */
export interface CoreServices {
  settings: Settings;
  db: Kysely<Database>;
  clock: Clock;
  sms: SmsSender;
  /** Absent when provider sign-in is switched off. */
  providerSignIn: ProviderSignIn | undefined;
}

/** Services that other parts of the server (the market feed, the trading engine) hand in through the app's deps. */
export interface ExtraServices {
  quotes: QuoteLookup;
  /** The market's instruments and their latest quotes, for the instrument lists. */
  market: Pick<QuoteSource, 'instruments' | 'quote'>;
  /** The trading engine, in this process or over the bus. */
  trading: TradingDesk;
  alerts: AlertEvaluator;
}

export type Services = CoreServices & Partial<ExtraServices>;
