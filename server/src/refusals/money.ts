import type { ReplyEntry } from './entry.ts';

/** Balances and the ledger. */
export const moneyReplies = {
  insufficientFunds: { code: 2501, msg: '余额不足', when: 'a debit beyond the balance' },
} as const satisfies Record<string, ReplyEntry>;
