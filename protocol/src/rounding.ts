/**
 * Rounds to `decimals` places on the double's exact value, an exact half going away from zero,
 * and writes exactly that many decimals. `toFixed` decides on the exact value, so 1.005
 * (whose double lies below it) gives 1.00 and 0.125 gives 0.13. A result of zero is unsigned.
 */
export function roundFixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** Numbers arrive as JSON numbers or as decimal texts. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}
