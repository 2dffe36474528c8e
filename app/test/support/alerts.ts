import type { AlertFiringRecord } from '@quellar/protocol';

/** A firing of an above-price alert on crude oil, as `alert/fired` lists it. */
export const firing = (id: number, over: Partial<AlertFiringRecord> = {}): AlertFiringRecord => ({
  id,
  alert_id: 3,
  InstrumentID: 'CL2407',
  ExchangeID: 'CME_NYMEX',
  InstrumentNameCN: '美原油',
  direction: 'above',
  basis: 'price',
  value: '75.1',
  price: 75.12,
  change_percent: 0.16,
  fired_at: 0,
  ...over,
});
