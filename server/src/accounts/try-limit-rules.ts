import { chinaDayStart, DAY_MS } from '../time/china.ts';
import type { TryLimit } from './try-limits.ts';

const MINUTE = 60_000;

/** Wrong login passwords for one number: five in 15 minutes lock it for 15 minutes. */
export const LOGIN_PER_NUMBER: TryLimit = { max: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };

/** Wrong login passwords from one address, whatever the numbers: many phones may share one. */
export const loginPerAddress = (max: number): TryLimit => ({
  max,
  windowMs: 15 * MINUTE,
  lockMs: 15 * MINUTE,
});

/** Wrong withdrawal passwords: five in 30 minutes lock withdrawals for 30 minutes. */
export const WITHDRAW_PASSWORD: TryLimit = { max: 5, windowMs: 30 * MINUTE, lockMs: 30 * MINUTE };

/** SMS requests from one address in an hour, whether or not a code goes out. */
export const smsPerAddress = (max: number): TryLimit => ({ max, windowMs: 60 * MINUTE, lockMs: 60 * MINUTE });

/**
 * SMS codes sent to one number in a China calendar day: the window and the lock end at the next
 * midnight in China, so a number gets its codes back each morning whenever it ran out.
 */
export const smsPerNumberPerDay = (max: number, now: number): TryLimit => {
  const untilMidnight = chinaDayStart(now) + DAY_MS - now;
  return { max, windowMs: untilMidnight, lockMs: untilMidnight };
};

/** The keys the limits count under. */
export const tryKeys = {
  loginNumber: (mobile: string) => `login:${mobile}`,
  loginAddress: (address: string) => `login-address:${address}`,
  withdrawPassword: (userId: number) => `withdraw:${userId}`,
  smsAddress: (address: string) => `sms-address:${address}`,
  smsNumber: (mobile: string) => `sms-number:${mobile}`,
};
