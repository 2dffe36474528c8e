/** Fen as yuan text with two decimals, exactly: 1234567 → "12345.67", -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const YUAN_TEXT = /^\d{1,10}(?:\.\d{1,2})?$/;

/** Yuan as a person types them, at most two decimals, as whole fen; undefined for anything else. */
export function yuanTextToFen(text: string): number | undefined {
  if (!YUAN_TEXT.test(text)) return undefined;
  const [whole = '0', part = ''] = text.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}
