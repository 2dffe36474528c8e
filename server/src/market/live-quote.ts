import type { Numeric } from '@quellar/protocol';

/** A live quote as the home page's quote row shows it. */
export interface LiveQuote {
  LastPrice: Numeric;
  zdf: Numeric;
  zdf_baifen_str: string;
}

export interface QuoteLookup {
  latest(instrumentId: string): LiveQuote | undefined;
}
