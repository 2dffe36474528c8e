import { describe, expect, it } from 'vitest';
import type { AlertBasis } from '../src/alerts.ts';
import { plainAlertValue } from '../src/alertValue.ts';

describe('alert values', () => {
  it.each<[AlertBasis, string, string | undefined]>([
    ['price', '75.1', '75.1'],
    ['price', '075.50', '75.5'],
    ['price', '123456789.123456', '123456789.123456'],
    ['price', '0.000001', '0.000001'],
    ['price', '0', undefined],
    ['price', '0.0000001', undefined],
    ['price', '1234567890', undefined],
    ['price', '-75', undefined],
    ['price', '75.', undefined],
    ['price', '.5', undefined],
    ['price', '1e3', undefined],
    ['price', ' 75', undefined],
    ['price', '', undefined],
    ['percent', '-1.50', '-1.5'],
    ['percent', '0', '0'],
    ['percent', '-0', '0'],
    ['percent', '99.99', '99.99'],
    ['percent', '-99.99', '-99.99'],
    ['percent', '099', '99'],
    ['percent', '100', undefined],
    ['percent', '-100', undefined],
    ['percent', '100.00', undefined],
    ['percent', '1.005', undefined],
    ['percent', '+1', undefined],
    ['percent', 'NaN', undefined],
  ])('a %s of %j is %j', (basis, value, plain) => {
    expect(plainAlertValue(basis, value)).toBe(plain);
  });
});
