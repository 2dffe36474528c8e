import type { WithdrawalRecord } from '@quellar/protocol';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminDatabase } from '../../src/admin/command.ts';
import { adminCommands } from '../../src/admin/commands.ts';
import { runAdmin } from '../../src/admin/run.ts';
import { fundsDb } from '../../src/funds/schema.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { fundsUser, type FundsUser } from './support.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ env: { QUELLAR_SIGNUP_FUNDS_YUAN: '0' } });
});
afterEach(() => h.close());

/** The operator's console on the harness's database, as `npm run admin -- …` runs it. */
async function operator(...argv: string[]) {
  const context = { db: h.db as unknown as Kysely<AdminDatabase>, now: h.clock.now, settings: h.settings };
  const outcome = await runAdmin(adminCommands, context, argv, 'tester');
  expect(outcome.exitCode, outcome.output).toBe(0);
}

const filedIds = async (user: FundsUser) =>
  (
    await fundsDb(h.db)
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute()
  ).map((row) => row.id);

const listed = async (user: FundsUser, page: Record<string, string | number> = {}) => {
  const reply = await user.call('withdraw/list', page);
  expect(reply.code, reply.msg).toBe(1);
  return reply.data.data as WithdrawalRecord[];
};

describe('the withdrawal list', () => {
  it('tells each withdrawal where it stands after the operator decided it, newest first', async () => {
    const user = await fundsUser(h, 500);
    const cardId = await user.bindCard('6222000011119876');
    // Recharged money not yet traded pays 1%: 100 yuan costs 1.00, the 10 yuan after it 0.10.
    const cases = [
      { money: '100', decide: [] as string[], state: 'pending', fee: '1.00', reach: '99.00', reason: '' },
      { money: '10', decide: ['approve'], state: 'paid', fee: '0.10', reach: '9.90', reason: '' },
      {
        money: '20.5',
        decide: ['reject', '--reason', '户名与卡号不符'],
        state: 'refused',
        fee: '0.21',
        reach: '20.29',
        reason: '户名与卡号不符',
      },
    ];
    for (const { money } of cases) {
      h.clock.advance(60_000);
      expect((await user.apply({ bank_id: cardId, money })).code).toBe(1);
    }
    const ids = await filedIds(user);
    const filedAt = (index: number) => `2020-05-01 16:0${index + 1}:00`;
    h.clock.advance(3_600_000);
    for (const [index, { decide }] of cases.entries()) {
      const [verb, ...rest] = decide;
      if (verb) await operator('withdrawals', verb, String(ids[index]), ...rest);
    }

    expect(await listed(user)).toEqual(
      cases
        .map((c, index) => ({
          id: ids[index],
          money: Number(c.money).toFixed(2),
          fee: c.fee,
          reach: c.reach,
          bank_name: '招商银行',
          bank_card_short: '9876',
          created: filedAt(index),
          state: c.state,
          reason: c.reason,
          decided: c.decide.length > 0 ? '2020-05-01 17:03:00' : '',
        }))
        .reverse(),
    );
    // Nothing of the card beyond its last four digits leaves the server.
    expect(JSON.stringify(await user.call('withdraw/list'))).not.toContain('62220000111');
  });

  it("lists only the caller's own withdrawals", async () => {
    const [first, second, none] = await Promise.all([fundsUser(h, 100), fundsUser(h, 100), fundsUser(h)]);
    for (const [user, amounts] of [
      [first, ['1', '2']],
      [second, ['3']],
    ] as const) {
      const cardId = await user.bindCard();
      for (const money of amounts) await user.apply({ bank_id: cardId, money });
    }
    expect((await listed(first)).map((row) => row.money)).toEqual(['2.00', '1.00']);
    expect((await listed(second)).map((row) => row.money)).toEqual(['3.00']);
    expect(await listed(none)).toEqual([]);
  });

  it('pages the list, 20 rows unless asked otherwise, each withdrawal once', async () => {
    const user = await fundsUser(h, 500);
    const cardId = await user.bindCard();
    for (let i = 1; i <= 23; i++) {
      expect((await user.apply({ bank_id: cardId, money: String(i) })).code).toBe(1);
    }
    const newestFirst = (await filedIds(user)).reverse();
    const pages = await Promise.all([1, 2, 3].map((page) => listed(user, { page })));
    expect(pages.map((rows) => rows.length)).toEqual([20, 3, 0]);
    expect(pages.flat().map((row) => row.id)).toEqual(newestFirst);
    const small = await listed(user, { page: 3, limit: 5 });
    expect(small.map((row) => row.id)).toEqual(newestFirst.slice(10, 15));
  });

  it.each([
    ['no token', { token: '' }, 'notLoggedIn'],
    ['a token that is no session', { token: 'f'.repeat(32) }, 'notLoggedIn'],
    ['a page that is not a whole number', { page: '0' }, 'paramMalformed'],
  ] as const)('refuses %s', async (_, params, refusal) => {
    const user = await fundsUser(h);
    const reply = await user.call('withdraw/list', params);
    expect(reply.code).toBe(catalogue[refusal].code);
  });
});
