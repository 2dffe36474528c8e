import { roundFixed, toNumber } from '@quellar/protocol';

/**
 * Every money figure on screen, in yuan: two decimals, so columns and cards read alike. A figure
 * not there yet reads 0.00; a text that is no number (a server's "--") is kept as it came.
 */
export function moneyText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0.00';
  const number = toNumber(value);
  return Number.isFinite(number) ? roundFixed(number, 2) : String(value);
}
