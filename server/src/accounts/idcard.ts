/** GB 11643: weights of the first 17 digits and the check character by the weighted sum mod 11. */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';

/** The number in its one written form (upper-case X), or undefined when it is not a valid number. */
export function normaliseIdCard(input: string): string | undefined {
  const number = input.toUpperCase();
  if (!/^\d{17}[\dX]$/.test(number)) return undefined;
  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(number[i]), 0);
  return number[17] === CHECK_CHARACTERS[sum % 11] ? number : undefined;
}

/** What may be shown: the first three and the last four characters. */
export function maskIdCard(number: string): string {
  return number.slice(0, 3) + '*'.repeat(number.length - 7) + number.slice(-4);
}
