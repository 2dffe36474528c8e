import { describe, expect, it } from 'vitest';
import { bankPictureUrl } from '../../src/funds/bankPictures.ts';
import { amountCell, CREDIT_COLOUR, DEBIT_COLOUR } from '../../src/funds/ledger.ts';
import { FALL_COLOUR, RISE_COLOUR } from '../../src/trade/tones.ts';

describe('the amount cell of a money record row', () => {
  it.each([
    [1, { text: '+500.00', colour: CREDIT_COLOUR }],
    ['1', { text: '+500.00', colour: CREDIT_COLOUR }],
    [2, { text: '-100.00', colour: DEBIT_COLOUR }],
    [3, { text: '', colour: '' }],
  ])('typeid %j shows %j', (typeid, cell) => {
    expect(amountCell({ typeid: typeid as 1, payin: '500.00', payout: '100.00' })).toEqual(cell);
  });

  it.each([
    [{ typeid: 1, payin: 5, payout: 0 }, { text: '+5.00' }],
    [{ typeid: 2, payin: 0, payout: '1234.5' }, { text: '-1234.50' }],
    [
      { typeid: 2, payin: 0, payout: 1234.5, frozen: 1 },
      { text: '0.00', note: '冻结资金 -1234.50' },
    ],
  ])('writes %j as money with two decimals', (row, cell) => {
    expect(amountCell(row as Parameters<typeof amountCell>[0])).toMatchObject(cell);
  });

  it('is the rise colour for money in and the fall colour for money out', () => {
    expect([CREDIT_COLOUR, DEBIT_COLOUR]).toEqual([RISE_COLOUR, FALL_COLOUR]);
  });
});

describe('bank pictures', () => {
  it.each(Array.from({ length: 16 }, (_, i) => `bank_${String(i + 1).padStart(2, '0')}.jpg`))(
    'has %s',
    (name) => {
      expect(bankPictureUrl(name)).toMatch(/bank_\d\d\.jpg/);
    },
  );

  it.each([[''], ['bank_17.jpg'], ['../logo.svg'], [undefined]])('shows none for %j', (name) => {
    expect(bankPictureUrl(name)).toBeUndefined();
  });
});
