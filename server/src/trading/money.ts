import { roundFixed } from '@quellar/protocol';
import { yuanTextToFen } from '../money/yuan.ts';
import { Refusal } from '../refusals/index.ts';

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

/**
 * How far from whole fen a client's own arithmetic may leave an amount, relative to it: dividing a
 * total by the lots and multiplying back is off by a few units in the last place of a double, which
 * is some 1e-16; a decimal typed past the fen is off by far more.
 */
const FLOAT_ERROR = 1e-13;
const PAST_FEN = /\.\d{3,}$/;

const isWholeFen = (yuan: number): boolean => {
  const fen = yuan * 100;
  return Math.abs(fen - Math.round(fen)) <= Math.abs(fen) * FLOAT_ERROR;
};

/**
 * A per-lot amount the app sent in yuan as a total in fen: yuan with at most two decimals, or a total
 * divided by the lots (unrounded, as the stop editors send it) whose total is whole fen. Undefined for
 * any other amount, which would have to be rounded to the fen.
 */
export function perLotYuanToTotalFen(perLotYuan: number, tenths: Tenths): Fen | undefined {
  const total = (perLotYuan * tenths) / TENTHS_PER_LOT;
  return isWholeFen(perLotYuan) || isWholeFen(total) ? yuanToFen(total) : undefined;
}

/**
 * A per-lot stop amount as the request writes it: yuan with at most two decimals, or the shortest
 * text of a double, which is how a client prints a total divided by the lots. Any longer text (past a
 * double's precision, such as 354.99999999999999999999) cannot have come from that division and is
 * refused by the field's name; whether the total is whole fen is the engine's to judge, knowing the lots.
 */
export function perLotYuan(text: string, name: string): number {
  const fen = yuanTextToFen(text);
  if (fen !== undefined) return fen / 100;
  const yuan = Number(text);
  if (PAST_FEN.test(text) && String(yuan) !== text) throw new Refusal('moneyDecimals', { name });
  return yuan;
}
