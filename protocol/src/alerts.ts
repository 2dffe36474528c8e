/** How many alerts one user may hold, switched-off ones included. */
export const ALERT_LIMIT = 20;

export type AlertDirection = 'above' | 'below';
export type AlertBasis = 'price' | 'percent';
export type AlertRepeat = 'once' | 'every';

/** One alert as `alert/list` and `alert/add` give it; times in milliseconds since 1970, 0 for never. */
export interface AlertRecord {
  id: number;
  InstrumentID: string;
  ExchangeID: string;
  InstrumentNameCN: string;
  direction: AlertDirection;
  basis: AlertBasis;
  /** The price, or the change against the previous settlement in percent. */
  value: string;
  repeat: AlertRepeat;
  /** 1 while evaluated; a once-only alert switches itself off when it fires. */
  enabled: number;
  fired_count: number;
  last_fired_at: number;
  created_at: number;
}

/** One firing as `alert/fired` gives it: the alert as it was, and the price that fired it. */
export interface AlertFiringRecord {
  id: number;
  alert_id: number;
  InstrumentID: string;
  ExchangeID: string;
  InstrumentNameCN: string;
  direction: AlertDirection;
  basis: AlertBasis;
  value: string;
  price: number;
  change_percent: number | null;
  fired_at: number;
}

/** `alert/fired`: the user's latest firing id, and the firings after the cursor sent. */
export interface AlertFiringsReply {
  last_id: number;
  list: AlertFiringRecord[];
}
