import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PAGE_SIZE, pageOf } from '../../src/api/paging.ts';
import { publishArticle } from '../../src/content/articles.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { DEMO, startHarness, type Harness } from '../support/harness.ts';

describe('pageOf', () => {
  it.each([
    [{ page: '', limit: '' }, 20, { limit: 20, offset: 0 }],
    [{ page: '3', limit: '' }, 10, { limit: 10, offset: 20 }],
    [{ page: '2', limit: '7' }, 20, { limit: 7, offset: 7 }],
    [{ page: '1', limit: '51' }, 20, { limit: MAX_PAGE_SIZE, offset: 0 }],
    // The offset steps by the cut limit, so pages asked for with a too large limit neither overlap nor skip.
    [{ page: '3', limit: '999999' }, 20, { limit: MAX_PAGE_SIZE, offset: 2 * MAX_PAGE_SIZE }],
  ])('reads %j (default %i) as %j', (params, fallback, expected) => {
    expect(pageOf(params, fallback)).toEqual(expected);
  });
});

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

// `monibuy/buyedList` needs the trading engine; its own test asks it for a page above the most.
const PAGED: readonly [string, Record<string, string>][] = [
  ['notice/index', { action: 'news', typeid: '4' }],
  ['help/gettypecontent', { typeid: '2' }],
  ['active/activelist', { action: 'active', token: '' }],
  ['finance/record', {}],
  ['point/record', { action: 'record' }],
  ['commission/detail', {}],
  ['coin/index', {}],
];

describe('every paged list', () => {
  const withToken = async (params: Record<string, string>) =>
    'token' in params ? params : { ...params, token: await h.login(DEMO.mobile, DEMO.password) };

  it.each(PAGED)(
    '%s answers a limit above the most a page holds instead of refusing it',
    async (path, params) => {
      const base = await withToken(params);
      for (const limit of ['51', '500', '999999']) {
        const reply = await h.call(path, { ...base, page: '1', limit });
        expect(reply.code, `${path} limit ${limit}`).toBe(1);
      }
    },
  );

  it.each(PAGED)('%s refuses the same malformed page parameters', async (path, params) => {
    const base = await withToken(params);
    const cases = [
      [{ page: '0', limit: '10' }, 'paramMalformed'],
      [{ page: '1', limit: '0' }, 'paramMalformed'],
      [{ page: '-1', limit: '10' }, 'paramMalformed'],
      [{ page: '1', limit: '1.5' }, 'paramMalformed'],
      [{ page: '1', limit: '1234567' }, 'paramTooLong'],
    ] as const;
    for (const [paging, expected] of cases) {
      const reply = await h.call(path, { ...base, ...paging });
      expect(reply.code, `${path} ${JSON.stringify(paging)}`).toBe(catalogue[expected].code);
    }
  });

  it('cuts a limit above the most to the most, pages stepping by it', async () => {
    const typeid = 6;
    for (let i = 0; i < 2 * MAX_PAGE_SIZE + 5; i += 1) {
      await publishArticle(
        h.db,
        { kind: 'news', typeid, title: `第${i}条`, content: '<p>正文</p>' },
        h.clock.now(),
      );
    }
    const ids = async (page: number, limit: number) =>
      (
        (await h.call('notice/index', { action: 'news', typeid, page, limit })).data as unknown as {
          id: number;
        }[]
      ).map((row) => row.id);
    const [cutFirst, cutSecond, first, second] = await Promise.all([
      ids(1, 500),
      ids(2, 500),
      ids(1, 50),
      ids(2, 50),
    ]);
    expect(cutFirst).toHaveLength(MAX_PAGE_SIZE);
    expect(cutFirst).toEqual(first);
    expect(cutSecond).toEqual(second);
    expect(new Set([...cutFirst, ...cutSecond]).size).toBe(2 * MAX_PAGE_SIZE);
  });
});
