/** Withdrawals pay this share of the part that is recharged money not yet traded. */
export const WITHDRAW_FEE_PERCENT = 1;

/** What of the balance may leave without a fee: all of it but the untraded recharges still held. */
export function feeFreeFen(balanceFen: number, untradedFen: number): number {
  return balanceFen - Math.min(Math.max(untradedFen, 0), balanceFen);
}

export interface WithdrawalCharge {
  fee: number;
  /** What reaches the card. */
  reach: number;
  /** The part of the amount not covered by the fee-free funds. */
  feeable: number;
}

/** The fee of withdrawing `amountFen`: 1% of the part beyond the fee-free funds, to the fen, a half up. */
export function withdrawalCharge(amountFen: number, freeFen: number): WithdrawalCharge {
  const feeable = Math.max(0, amountFen - Math.max(freeFen, 0));
  const fee = Math.floor((feeable * WITHDRAW_FEE_PERCENT + 50) / 100);
  return { fee, reach: amountFen - fee, feeable };
}
