import type { LedgerRow } from '@quellar/protocol';

import { moneyText } from '../common/money.ts';
import { FALL_COLOUR, RISE_COLOUR } from '../trade/tones.ts';

export const CREDIT_COLOUR = RISE_COLOUR;
export const DEBIT_COLOUR = FALL_COLOUR;

/**
 * The amount cell of a money record row, what the row did to the available money: "+" and red for
 * money in, "-" and green for money out. A payout of frozen money leaves it as it was, so the cell
 * says 0.00 and the note says what left the frozen money.
 */
export function amountCell(row: Pick<LedgerRow, 'typeid' | 'payin' | 'payout' | 'frozen'>): {
  text: string;
  colour: string;
  note?: string;
} {
  const typeid = Number(row.typeid);
  // The reply lists it as a debit, but the available money went down at the freeze already.
  if (typeid === 2 && Number(row.frozen) === 1)
    return { text: '0.00', colour: '', note: `冻结资金 -${moneyText(row.payout)}` };
  if (typeid === 1) return { text: `+${moneyText(row.payin)}`, colour: CREDIT_COLOUR };
  if (typeid === 2) return { text: `-${moneyText(row.payout)}`, colour: DEBIT_COLOUR };
  return { text: '', colour: '' };
}
