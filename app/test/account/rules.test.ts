import { describe, expect, it } from 'vitest';
import { isMobileNumber, meetsPasswordRule } from '../../src/account/rules.ts';

describe('password rule', () => {
  it.each([
    ['123456', false, 'six digits alone'],
    ['abcdef', false, 'six letters alone'],
    ['abc123', true, 'lower-case letters with digits'],
    ['ABC123', true, 'upper-case letters with digits'],
    ['aB3dE5', true, 'mixed case keeps its case'],
    ['abc 123', false, 'a blank inside'],
    ['abc_123', false, 'an underscore'],
    ['abcé123', false, 'a non-ASCII letter'],
    ['密码abc123', false, 'Chinese characters'],
    ['ab123', false, 'five characters'],
    ['a12345', true, 'six characters'],
    ['abcdef123456', true, 'twelve characters'],
    ['abcdef1234567', false, 'thirteen characters'],
    ['', false, 'nothing'],
    ['１２３abc', false, 'full-width digits'],
  ])('%s → %s (%s)', (password, passes) => {
    expect(meetsPasswordRule(password)).toBe(passes);
  });
});

describe('mobile number format', () => {
  it.each([
    ['13800138000', true],
    ['10000000000', true],
    ['1380013800', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['138001380000', false],
    ['1380013800０', false],
  ])('%s → %s', (mobile, passes) => {
    expect(isMobileNumber(mobile)).toBe(passes);
  });
});
