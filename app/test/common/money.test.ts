import { describe, expect, it } from 'vitest';
import { moneyText } from '../../src/common/money.ts';

describe('money on screen', () => {
  it.each([
    [0, '0.00'],
    ['0', '0.00'],
    ['0.00', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    [12, '12.00'],
    ['100050.5', '100050.50'],
    [-3.456, '-3.46'],
    [-0.001, '0.00'],
    ['--', '--'],
  ])('%j reads %s', (value, text) => {
    expect(moneyText(value)).toBe(text);
  });
});
