import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogue } from '../../src/refusals/index.ts';
import { DEMO, startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

const visits = () => h.db.selectFrom('page_visits').selectAll().orderBy('id').execute();

describe('page visits', () => {
  it('records a visitor’s and a user’s visit and closes each by its code', async () => {
    const token = await h.login(DEMO.mobile, DEMO.password);
    const visitor = await h.call('page/start', { page_url: 'pages/tabBar/homePage', page_name: '首页' });
    h.clock.advance(1000);
    const user = await h.call('page/start', {
      page_url: 'pages/activity/detail',
      page_name: '新手引导',
      type: 'yjRule',
      token,
    });
    expect(visitor).toMatchObject({ code: 1, data: { code: expect.stringMatching(/^[0-9a-f]{32}$/) } });
    expect(user.data.code).not.toBe(visitor.data.code);

    h.clock.advance(5000);
    expect((await h.call('page/end', { code: String(user.data.code) })).code).toBe(1);
    const start = h.clock.now() - 6000;
    const demoId = (await h.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    expect(await visits()).toEqual([
      {
        id: expect.any(Number),
        code: visitor.data.code,
        page_url: 'pages/tabBar/homePage',
        page_name: '首页',
        type: '',
        user_id: null,
        started_at: start,
        ended_at: null,
      },
      {
        id: expect.any(Number),
        code: user.data.code,
        page_url: 'pages/activity/detail',
        page_name: '新手引导',
        type: 'yjRule',
        user_id: demoId,
        started_at: start + 1000,
        ended_at: start + 6000,
      },
    ]);
  });

  it('counts a visit with a stale token as a visitor’s', async () => {
    expect((await h.call('page/start', { page_url: 'pages/tabBar/user', token: 'f'.repeat(64) })).code).toBe(
      1,
    );
    expect((await visits())[0]?.user_id).toBeNull();
  });

  it('ends a visit once; a second end and an end before any visit change nothing', async () => {
    const { data } = await h.call('page/start', { page_url: 'pages/tabBar/user', page_name: '我的' });
    await h.call('page/end', { code: String(data.code) });
    const ended = (await visits())[0]?.ended_at;
    h.clock.advance(1000);
    expect((await h.call('page/end', { code: String(data.code) })).code).toBe(1);
    expect((await h.call('page/end', { code: '' })).code).toBe(1);
    expect((await visits())[0]?.ended_at).toBe(ended);
  });

  it('ends nothing for a guess: row numbers, an older visit’s number, a code never given', async () => {
    const token = await h.login(DEMO.mobile, DEMO.password);
    const theirs = await h.call('page/start', { page_url: 'pages/tabBar/user', token });
    // A visit from before codes were given: a row without one.
    await h.db
      .insertInto('page_visits')
      .values({ page_url: 'pages/tabBar/homePage', page_name: '', type: '', user_id: null, started_at: 1 })
      .execute();
    const mine = await h.call('page/start', { page_url: 'pages/tabBar/homePage' });
    const ids = (await visits()).map((visit) => String(visit.id));
    for (const guess of [...ids, '0', 'f'.repeat(32), String(theirs.data.code).toUpperCase()]) {
      expect((await h.call('page/end', { code: guess })).code, guess).not.toBe(1);
    }
    expect((await visits()).map((visit) => visit.ended_at)).toEqual([null, null, null]);

    h.clock.advance(1000);
    expect((await h.call('page/end', { code: String(mine.data.code) })).code).toBe(1);
    expect((await visits()).map((visit) => visit.ended_at)).toEqual([null, null, h.clock.now()]);
  });

  it.each([
    ['a code never given', { code: '0123456789abcdef'.repeat(2) }, 'unknownVisit'],
    ['a row number', { code: '1' }, 'paramMalformed'],
    ['a code that is not hex', { code: 'g'.repeat(32) }, 'paramMalformed'],
    ['a code longer than any given', { code: 'f'.repeat(33) }, 'paramTooLong'],
  ] as const)('refuses to end %s', async (_case, params, expected) => {
    expect((await h.call('page/end', params)).code).toBe(catalogue[expected].code);
  });

  it('refuses a start without page address', async () => {
    expect((await h.call('page/start', { page_name: '首页' })).code).toBe(catalogue.paramMissing.code);
  });
});
