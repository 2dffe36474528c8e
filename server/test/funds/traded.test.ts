import { afterEach, beforeEach, expect, it } from 'vitest';
import { feeFreeFen } from '../../src/money/withdraw-fee.ts';
import { OPEN, PENDING } from '../../src/trading/schema.ts';
import { fundedUser, Harness } from '../trading/fixtures.ts';

// CL's first tier: deposit 1704 yuan and fee 71 yuan a lot.
const RECHARGED = 10_000_00;
const DEPOSIT = 1704_00;
const FEE = 71_00;

let h: Harness;
let user: number;

beforeEach(async () => {
  h = await Harness.open();
  user = await fundedUser(h.db, RECHARGED);
  h.tick('CL', 75);
});
afterEach(() => h.close());

const feeFree = async () => {
  const row = await h.db
    .selectFrom('users')
    .select(['money_fen', 'untraded_fen'])
    .where('id', '=', user)
    .executeTakeFirstOrThrow();
  return feeFreeFen(row.money_fen, row.untraded_fen);
};

it('makes recharged money fee-free as far as opened orders have put it to use', async () => {
  expect(await feeFree()).toBe(0);
  const { id: first } = await h.engine.buy(user, h.request('CL'));
  expect(await feeFree()).toBe(0);
  // Closed at the opening price: the deposit comes back as traded money.
  await h.engine.sell(user, [first]);
  const untraded = RECHARGED - DEPOSIT;
  expect(await feeFree()).toBe(RECHARGED - FEE - untraded);
  // A pending order's deposit is not traded until the order fills.
  const { id: pending } = await h.engine.buy(user, h.request('CL', { status: PENDING, price: 74 }));
  const balance = RECHARGED - 2 * FEE - DEPOSIT;
  expect(await feeFree()).toBe(Math.max(0, balance - untraded));
  h.tick('CL', 74);
  await h.engine.idle();
  expect((await h.order(pending)).status).toBe(OPEN);
  expect(await feeFree()).toBe(balance - (untraded - DEPOSIT));
});
