import { describe, expect, it } from 'vitest';
import { addressPieces } from '../../src/funds/addressBreaks.ts';

describe('where a long account may break', () => {
  it.each([
    ['pay.quellar@example.com', ['pay.', 'quellar@', 'example.', 'com']],
    ['quellar_pay-cn@mail.example.com.cn', ['quellar_', 'pay-', 'cn@', 'mail.', 'example.', 'com.', 'cn']],
    ['13800138000', ['13800138000']],
    ['alipay13800138000', ['alipay', '13800138000']],
    ['', []],
  ])('%s: %j', (text, pieces) => {
    expect(addressPieces(text)).toEqual(pieces);
    expect(addressPieces(text).join('')).toBe(text);
  });
});
