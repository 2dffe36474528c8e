import { describe, expect, it } from 'vitest';
import { maskIdCard, normaliseIdCard } from '../../src/accounts/idcard.ts';

describe('identity-card numbers', () => {
  it.each([
    ['11010519491231002X', '11010519491231002X'],
    ['11010519491231002x', '11010519491231002X'],
    ['440300199001011238', '440300199001011238'],
    ['320102198002290013', '320102198002290013'],
  ])('accepts %s as %s', (input, normal) => {
    expect(normaliseIdCard(input)).toBe(normal);
  });

  it.each([
    ['a wrong check digit', '110105194912310021'],
    ['X where a digit belongs', '440300199001011X38'],
    ['17 characters', '44030019900101123'],
    ['19 characters', '4403001990010112380'],
    ['a 15-digit old number', '440300900101123'],
    ['letters', 'ABCDEFGHIJKLMNOPQR'],
  ])('refuses %s', (_case, input) => {
    expect(normaliseIdCard(input)).toBeUndefined();
  });

  it('shows only the first three and the last four characters', () => {
    expect(maskIdCard('11010519491231002X')).toBe('110***********002X');
  });
});
