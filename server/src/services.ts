import type { Kysely } from 'kysely';
import type { Numeric } from '@quellar/protocol';
import type { ProviderSignIn } from './accounts/provider-sign-in.ts';
import type { Database } from './db/schema.ts';
import type { QuoteSource } from './market/feed.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './sms/sender.ts';

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A live quote as the home page's quote row shows it. */
export interface LiveQuote {
  LastPrice: Numeric;
  zdf: Numeric;
  zdf_baifen_str: string;
}

export interface QuoteLookup {
  latest(instrumentId: string): LiveQuote | undefined;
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
}

export type Services = CoreServices & Partial<ExtraServices>;
