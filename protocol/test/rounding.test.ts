/*
 * Pins the text roundFixed returns and the number toNumber reads, mainly for ties, negative values
 * and unreadable input.
 */
import { describe, expect, it } from 'vitest';
import { roundFixed, toNumber } from '../src/rounding.ts';

describe('roundFixed', () => {
  // Ties go away from zero, so -2.5 gives -3. 1.005 is stored slightly below the tie and gives
  // 1.00. A negative that rounds to zero loses its sign.
  it.each([
    [0, 2, '0.00'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [35.25, 1, '35.3'],
    [-35.25, 1, '-35.3'],
    [1.005, 2, '1.00'],
    [0.125, 2, '0.13'],
    [1.234, 2, '1.23'],
    [36.5, 0, '37'],
    [-0.001, 2, '0.00'],
    [-0.4, 0, '0'],
    [80, 2, '80.00'],
    [0.1 + 0.2, 1, '0.3'],
  ])('%d to %d decimals is %s', (value, decimals, text) => {
    expect(roundFixed(value, decimals)).toBe(text);
  });
});

describe('toNumber', () => {
  it.each([
    [12, 12],
    ['3120.5', 3120.5],
    [' 7 ', 7],
    ['', Number.NaN],
    ['abc', Number.NaN],
    [null, Number.NaN],
  ])('%j', (value, number) => {
    // toBe uses Object.is, so NaN matches NaN.
    expect(toNumber(value)).toBe(number);
  });
});
