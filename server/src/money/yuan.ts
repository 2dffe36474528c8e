import { Refusal } from '../refusals/index.ts';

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

/** A plain decimal number with more decimals than there are fen. */
const PAST_FEN = /^\d+\.\d{3,}$/;

/** Refuses yuan written with more than two decimals, by the field's name, so that none is rounded to the fen. */
export function refuseSubFen(text: string, name: string): void {
  if (PAST_FEN.test(text)) throw new Refusal('moneyDecimals', { name });
}

/** `yuanTextToFen` for the field `name`: more decimals than fen are refused as such, not as malformed. */
export function fieldYuanToFen(text: string, name: string): number | undefined {
  refuseSubFen(text, name);
  return yuanTextToFen(text);
}
