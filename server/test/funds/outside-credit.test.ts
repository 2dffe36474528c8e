import { afterEach, beforeEach, expect, it } from 'vitest';
import { databaseTarget, openDatabase } from '../../src/db/database.ts';
import { creditTransfer } from '../../src/funds/recharges.ts';
import { fundsDb } from '../../src/funds/schema.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { fundsUser } from './support.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ fileDatabase: true, env: { QUELLAR_SIGNUP_FUNDS_YUAN: '0' } });
});
afterEach(() => h.close());

it('shows a credit made by the operator console while the server runs on the next request', async () => {
  const user = await fundsUser(h, 10);
  expect(await user.available()).toBe('10.00');
  const console = openDatabase(databaseTarget(h.settings));
  const transfer = { userId: user.id, amountFen: 500_00, channel: 'bank' as const, remark: '' };
  await creditTransfer(fundsDb(console), transfer, h.clock.now());
  await console.destroy();
  expect(await user.available()).toBe('510.00');
  expect((await user.call('withdraw/fee', { money: '510' })).data).toEqual({ fee: '5.10', reach: '504.90' });
});
