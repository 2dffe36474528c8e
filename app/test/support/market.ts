import type { InstrumentRecord } from '@quellar/protocol';

export const row = (
  InstrumentID: string,
  ExchangeID = 'CME',
  extra: Partial<InstrumentRecord> = {},
): InstrumentRecord => ({
  InstrumentID,
  ExchangeID,
  InstrumentNameCN: `${InstrumentID}名`,
  InstrumentName: encodeURIComponent(`${InstrumentID}名`),
  LastPrice: 100,
  zdf: '0.00',
  zdf_baifen_str: '0.00%',
  market_typeid: 1,
  ...extra,
});

export const tick = (
  InstrumentID: string,
  LastPrice: number | string,
  PreSettlementPrice: number | string,
  type = 1,
) => JSON.stringify({ stockdynamictype: type, data: { InstrumentID, LastPrice, PreSettlementPrice } });

/** The live values of rows, as a screen shows them. */
export const live = (rows: InstrumentRecord[]) =>
  rows.map(({ InstrumentID, LastPrice, zdf, zdf_baifen_str }) => [
    InstrumentID,
    LastPrice,
    zdf,
    zdf_baifen_str,
  ]);

/** The actions of the messages sent on a socket. */
export const sentActions = (sent: readonly string[] | undefined) =>
  (sent ?? []).map(
    (text) => (JSON.parse(text) as { post: { action: string; data: { type: unknown } } }).post,
  );
