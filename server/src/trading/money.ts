import { roundFixed } from '@quellar/protocol';

/** Money on the server is integer fen; yuan exist only at the reply boundary. */
export type Fen = number;

/** Lots are kept as whole tenths of a lot: mini lots are 0.1 steps, and integers keep sums exact. */
export type Tenths = number;

const TENTHS_PER_LOT = 10;

/** Yuan to fen by the app's own rounding (nearest fen of the exact double, a half away from zero). */
export function yuanToFen(yuan: number): Fen {
  return Math.round(Number(roundFixed(yuan, 2)) * 100);
}

/** A lot count given in lots, as tenths; undefined when it is not a whole number of tenths. */
export function lotsToTenths(lots: number): Tenths | undefined {
  if (!Number.isFinite(lots)) return undefined;
  const tenths = Math.round(lots * TENTHS_PER_LOT);
  return Math.abs(lots * TENTHS_PER_LOT - tenths) < 1e-6 ? tenths : undefined;
}

export function tenthsToLots(tenths: Tenths): number {
  return tenths / TENTHS_PER_LOT;
}

/** A per-lot amount times the lots. Per-lot amounts are whole multiples of 10 fen, so this is exact. */
export function timesLots(perLot: Fen, tenths: Tenths): Fen {
  return Math.round((perLot * tenths) / TENTHS_PER_LOT);
}

/** A per-lot amount the app sent in yuan (possibly a total divided by the lots), as a total in fen. */
export function perLotYuanToTotalFen(perLotYuan: number, tenths: Tenths): Fen {
  return yuanToFen((perLotYuan * tenths) / TENTHS_PER_LOT);
}
