import { CHINA_UTC_OFFSET_MS } from '../time/china.ts';

/** GB 11643: weights of the first 17 digits and the check character by the weighted sum mod 11. */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';
const EARLIEST_BIRTH_YEAR = 1900;

export type IdCardCheck =
  { ok: true; number: string } | { ok: false; problem: 'form' | 'birthDate' | 'checkDigit' };

function isBirthDate(digits: string, now: number): boolean {
  const year = Number(digits.slice(0, 4));
  const month = Number(digits.slice(4, 6));
  const day = Number(digits.slice(6, 8));
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  // Birth dates are read on the calendar of China.
  return real && year >= EARLIEST_BIRTH_YEAR && date.getTime() <= now + CHINA_UTC_OFFSET_MS;
}

/** The number in its one written form (upper-case X), or what is wrong with it. */
export function checkIdCard(input: string, now: number): IdCardCheck {
  const number = input.toUpperCase();
  if (!/^\d{17}[\dX]$/.test(number)) return { ok: false, problem: 'form' };
  if (!isBirthDate(number.slice(6, 14), now)) return { ok: false, problem: 'birthDate' };
  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(number[i]), 0);
  if (number[17] !== CHECK_CHARACTERS[sum % 11]) return { ok: false, problem: 'checkDigit' };
  return { ok: true, number };
}

/** What may be shown: the first four and the last four characters. */
export function maskIdCard(number: string): string {
  return number.slice(0, 4) + '*'.repeat(Math.max(0, number.length - 8)) + number.slice(-4);
}

const DOTS = /[\u2022\u30fb\uff65]/g;
const NAME = /^\p{Script=Han}+(?:\u00b7\p{Script=Han}+)*$/u;
export const NAME_MIN = 2;
export const NAME_MAX = 20;

/** A legal name of 2 to 20 Chinese characters, parts joined by a middle dot, in one written form. */
export function normaliseRealname(input: string): string | undefined {
  const name = input.normalize('NFC').trim().replace(DOTS, '\u00b7');
  const length = [...name].length;
  return length >= NAME_MIN && length <= NAME_MAX && NAME.test(name) ? name : undefined;
}

/** The first and last character shown, the rest starred: "张*三"; a two-character name keeps its first. */
export function maskRealname(name: string): string {
  const characters = [...name];
  if (characters.length <= 2) return (characters[0] ?? '') + '*';
  return characters[0] + '*'.repeat(characters.length - 2) + characters.at(-1);
}
