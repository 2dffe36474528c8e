import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_HELD_MS } from '../../src/content/held.ts';
import { displayTime, publishArticle } from '../../src/content/articles.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

type Row = { id: number; title: string; created: string; content: string; image: string };
const news = async (typeid: number | string, page: number, limit = 20) =>
  (await h.call('notice/index', { action: 'news', typeid, page, limit })).data as unknown as Row[];
const notices = async (page: number) =>
  (await h.call('notice/index', { action: 'notice', typeid: '', page, limit: 20 })).data as unknown as Row[];
const help = async (typeid: number, page = 1) =>
  (await h.call('help/gettypecontent', { typeid, page, limit: 10 })).data as unknown as {
    title: string;
    content: string;
  }[];

describe('news and notices', () => {
  it('pages each news type newest first, 20 a page, with the time as display text', async () => {
    const first = await news(5, 1);
    const second = await news(5, 2);
    expect(first).toHaveLength(20);
    expect(second.length).toBeGreaterThan(0);
    expect(await news(5, 3)).toEqual([]);
    const all = [...first, ...second];
    expect(new Set(all.map((row) => row.id)).size).toBe(all.length);
    const times = all.map((row) => row.created);
    expect(times).toEqual([...times].sort().reverse());
    expect(times[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('serves at least 25 demo news across the three types, some with a picture', async () => {
    const rows = (await Promise.all([4, 5, 6].map((type) => news(type, 1, 50)))).flat();
    expect(rows.length).toBeGreaterThanOrEqual(25);
    expect(rows.filter((row) => row.image !== '').length).toBeGreaterThan(3);
    const picture = rows.find((row) => row.image !== '')?.image ?? '';
    const reply = await h.app.inject({ method: 'GET', url: picture });
    expect(reply.headers['content-type']).toContain('image/svg+xml');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('serves the notices apart from the news', async () => {
    const rows = await notices(1);
    expect(rows.length).toBeGreaterThanOrEqual(8);
    const newsIds = new Set((await news(4, 1)).map((row) => row.id));
    expect(rows.some((row) => newsIds.has(row.id))).toBe(false);
  });

  it.each([
    ['a type that is no news type', { action: 'news', typeid: 7, page: 1, limit: 20 }, 'unknownNewsType'],
    ['news without a type', { action: 'news', typeid: '', page: 1, limit: 20 }, 'unknownNewsType'],
    ['page 0', { action: 'news', typeid: 4, page: 0, limit: 20 }, 'paramMalformed'],
    [
      'a limit too long to be a page size',
      { action: 'news', typeid: 4, page: 1, limit: 1234567 },
      'paramTooLong',
    ],
    ['an unknown action', { action: 'drop', typeid: 4, page: 1, limit: 20 }, 'paramMalformed'],
  ] as const)('refuses %s', async (_case, params, expected) => {
    expect((await h.call('notice/index', params)).code).toBe(catalogue[expected].code);
  });

  it('shows a published item once the held page runs out, and nothing hidden', async () => {
    await news(6, 1);
    const id = await publishArticle(
      h.db,
      { kind: 'news', typeid: 6, title: '新文章', content: '<p>正文</p>' },
      h.clock.now(),
    );
    expect((await news(6, 1)).map((row) => row.id)).not.toContain(id);
    h.clock.advance(CONTENT_HELD_MS);
    expect((await news(6, 1))[0]).toMatchObject({ id, title: '新文章', content: '<p>正文</p>' });
  });

  it('writes times on the calendar of China', () => {
    expect(displayTime(Date.UTC(2020, 4, 1, 16, 5))).toBe('2020-05-02 00:05');
  });
});

describe('the help centre', () => {
  it.each([1, 2, 3])('pages category %i by 10', async (typeid) => {
    const first = await help(typeid);
    expect(first).toHaveLength(10);
    expect((await help(typeid, 2)).length).toBeGreaterThanOrEqual(2);
    expect(first[0]).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      content: expect.any(String),
    });
  });

  it('keeps the categories apart', async () => {
    const [one, two] = await Promise.all([help(1), help(2)]);
    expect(one.map((row) => row.title)).not.toEqual(two.map((row) => row.title));
  });

  it('refuses a category that does not exist', async () => {
    expect((await h.call('help/gettypecontent', { typeid: 4, page: 1, limit: 10 })).code).toBe(
      catalogue.paramMalformed.code,
    );
  });
});
