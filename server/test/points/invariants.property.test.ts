import fc from 'fast-check';
import { describe, it } from 'vitest';
import { Refusal } from '../../src/refusals/index.ts';
import { checkin } from '../../src/points/checkin.ts';
import { withdrawCommission } from '../../src/points/commission.ts';
import { exchange } from '../../src/points/exchange.ts';
import { PointsHarness } from './harness.ts';
import { expectBalancesMatchRows } from './invariants.ts';

// Random sequences of trades, check-ins over days, exchanges and withdrawals by a chain of referred
// users, some at once; afterwards every points, coins and commission balance equals its rows.

type Step =
  | { kind: 'trade'; user: number }
  | { kind: 'checkin'; user: number; days: number }
  | { kind: 'exchange'; user: number; product: number }
  | { kind: 'withdraw'; user: number; count: string };

const user = fc.integer({ min: 0, max: 3 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('trade' as const), user }),
  fc.record({ kind: fc.constant('checkin' as const), user, days: fc.integer({ min: 0, max: 2 }) }),
  fc.record({ kind: fc.constant('exchange' as const), user, product: fc.integer({ min: 1, max: 6 }) }),
  fc.record({
    kind: fc.constant('withdraw' as const),
    user,
    count: fc.constantFrom('1', '0.5', '3.25', 'x'),
  }),
);

const address = { receive_name: '李四', receive_mobile: '13900139000', receive_address: '北京市1号' };
const refusedOnly = (error: unknown) => {
  if (!(error instanceof Refusal)) throw error;
};

describe('the points and commission ledgers', () => {
  it('keep every balance equal to its rows after any sequence', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(step, { minLength: 1, maxLength: 3 }), { maxLength: 12 }),
        async (rounds) => {
          const h = await PointsHarness.open();
          try {
            const top = await h.user();
            const second = await h.user(top);
            const first = await h.user(second);
            const users = [top, second, first, await h.user(first)];
            const run = (s: Step): Promise<unknown> => {
              const userId = users[s.user] as number;
              switch (s.kind) {
                case 'trade':
                  return h.trade(userId);
                case 'checkin':
                  h.clock.ms += s.days * 86_400_000;
                  return checkin(h.points, userId, h.now());
                case 'exchange':
                  return exchange(h.points, userId, s.product, address, h.now());
                case 'withdraw':
                  return withdrawCommission(h.points, userId, s.count, h.now());
              }
            };
            // The steps of a round run at once.
            for (const round of rounds) await Promise.all(round.map((s) => run(s).catch(refusedOnly)));
            await h.engine.idle();
            await expectBalancesMatchRows(h.points);
          } finally {
            await h.close();
          }
        },
      ),
      { numRuns: 25 },
    );
    // Each sequence opens a database of its own, which takes longer on PostgreSQL and a busy machine.
  }, 60_000);
});
