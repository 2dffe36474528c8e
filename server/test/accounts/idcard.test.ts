/*
 * Pins down how identity-card numbers and legal names are accepted, normalised and masked. The
 * card check returns a result object that carries either the normalised number or a named problem,
 * while the name check returns the normalised name or undefined. The masks are tested separately,
 * on literal input.
 */
import { describe, expect, it } from 'vitest';
import { checkIdCard, maskIdCard, maskRealname, normaliseRealname } from '../../src/accounts/idcard.ts';

/**
 * 2 January 2026, 03:00 UTC, since months count from zero. A fixed clock keeps the verdict on a
 * birth date independent of the day the tests run.
 */
const NOW = Date.UTC(2026, 0, 2, 3);

describe('identity-card numbers', () => {
  it.each([
    ['a number ending in X', '11010519491231002X', '11010519491231002X'],
    ['a lower-case x', '11010519491231002x', '11010519491231002X'],
    ['a number ending in a digit', '440300199001011238', '440300199001011238'],
    ['a leap day', '11010120000229123X', '11010120000229123X'],
  ])('accepts %s', (_case, input, normal) => {
    expect(checkIdCard(input, NOW)).toEqual({ ok: true, number: normal });
  });

  // The birth date sits in characters 7 to 14, so 110101199902301231 claims 1999-02-30. 1900 was
  // no leap year, being divisible by 100 but not by 400, whereas the accepted leap day falls in
  // 2000.
  it.each([
    ['a wrong check digit', '110105194912310021', 'checkDigit'],
    ['X where a digit belongs', '440300199001011X38', 'form'],
    ['17 digits', '44030019900101123', 'form'],
    ['19 digits', '4403001990010112380', 'form'],
    ['a 15-digit old number', '440300900101123', 'form'],
    ['letters', 'ABCDEFGHIJKLMNOPQR', 'form'],
    ['30 February', '110101199902301231', 'birthDate'],
    ['29 February of 1900', '110101190002291233', 'birthDate'],
    ['a birth before 1900', '110101189912311231', 'birthDate'],
    ['a birth in the future', '110101209912311237', 'birthDate'],
  ])('refuses %s', (_case, input, problem) => {
    expect(checkIdCard(input, NOW)).toEqual({ ok: false, problem });
  });

  it('shows only the first four and the last four characters', () => {
    expect(maskIdCard('11010519491231123X')).toBe('1101**********123X');
  });
});

describe('legal names', () => {
  it.each([
    ['two characters', '张三', '张三'],
    ['blanks around', ' 欧阳修 ', '欧阳修'],
    ['a middle dot', '阿依古丽·买买提', '阿依古丽·买买提'],
    ['a dot typed as a bullet', '阿依古丽•买买提', '阿依古丽·买买提'],
    ['twenty characters', '一'.repeat(20), '一'.repeat(20)],
  ])('accepts %s', (_case, input, normal) => {
    expect(normaliseRealname(input)).toBe(normal);
  });

  it.each([
    ['one character', '张'],
    ['21 characters', '一'.repeat(21)],
    ['Latin letters', 'Zhang San'],
    ['a digit', '张三1'],
    ['a dot at the end', '张三·'],
    ['two dots in a row', '张··三'],
    ['markup', '<b>张三</b>'],
  ])('refuses %s', (_case, input) => {
    expect(normaliseRealname(input)).toBeUndefined();
  });

  // The first character stays and every hidden one becomes a star. The last is shown from three
  // characters up; a two-character name would otherwise be shown whole.
  it.each([
    ['张三', '张*'],
    ['张小三', '张*三'],
    ['欧阳小明', '欧**明'],
  ])('masks %s as %s', (name, masked) => {
    expect(maskRealname(name)).toBe(masked);
  });
});
