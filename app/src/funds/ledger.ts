import type { LedgerRow } from '@quellar/protocol';

import { FALL_COLOUR, RISE_COLOUR } from '../trade/tones.ts';

export const CREDIT_COLOUR = RISE_COLOUR;
export const DEBIT_COLOUR = FALL_COLOUR;

/** The amount cell of a money record row: "+" and red for money in, "-" and green for money out. */
export function amountCell(row: Pick<LedgerRow, 'typeid' | 'payin' | 'payout'>): {
  text: string;
  colour: string;
} {
  const typeid = Number(row.typeid);
  if (typeid === 1) return { text: `+${row.payin}`, colour: CREDIT_COLOUR };
  if (typeid === 2) return { text: `-${row.payout}`, colour: DEBIT_COLOUR };
  return { text: '', colour: '' };
}
