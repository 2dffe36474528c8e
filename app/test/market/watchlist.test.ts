import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WATCHLIST_MAX } from '@quellar/protocol';
import { createWatchlist } from '../../src/market/watchlist.ts';
import { SESSION_KEY, WATCHLIST_KEY } from '../../src/platform/storageKeys.ts';
import { apiOverMemory, ownFields } from '../support/api.ts';
import { ok, refused, settle } from '../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function watchlist({ loggedIn }: { loggedIn: boolean }) {
  const { platform, api } = apiOverMemory();
  if (loggedIn) platform.storage.set(SESSION_KEY, { token: 'tok', account: '13800138000' });
  return { platform, list: createWatchlist({ api, storage: platform.storage }) };
}

const sent = (platform: ReturnType<typeof watchlist>['platform'], path: string) =>
  platform.http.to(path).map((post) => ownFields(post.form));

describe('a visitor’s watchlist', () => {
  it('lives on the device, by product, in the order added, and survives a new start', async () => {
    const { platform, list } = watchlist({ loggedIn: false });
    expect(await list.toggle('HSI2005')).toBe('added');
    expect(await list.toggle('CL2007')).toBe('added');
    expect(list.has('HSI2006')).toBe(true);
    expect(platform.storage.get(WATCHLIST_KEY)).toEqual(['HSI', 'CL']);
    await list.move(1, 0);
    const again = createWatchlist({ api: apiOverMemory(platform).api, storage: platform.storage });
    await again.load();
    expect(again.state.codes).toEqual(['CL', 'HSI']);
    expect(await again.toggle('CL2008')).toBe('removed');
    expect(platform.storage.get(WATCHLIST_KEY)).toEqual(['HSI']);
    expect(platform.http.requests.filter((post) => post.url.includes('/watch/'))).toEqual([]);
  });

  it(`stops at ${WATCHLIST_MAX} products without sending anything`, async () => {
    const { platform, list } = watchlist({ loggedIn: false });
    platform.storage.set(
      WATCHLIST_KEY,
      Array.from({ length: WATCHLIST_MAX }, (_, i) => `P${i}`),
    );
    await list.load();
    expect(await list.toggle('HSI2005')).toBe('full');
    expect(list.state.codes).toHaveLength(WATCHLIST_MAX);
    expect(await list.toggle('P3')).toBe('removed');
  });
});

describe('a logged-in user’s watchlist', () => {
  it('loads from the server and shows a star at once, then what the server keeps', async () => {
    const { platform, list } = watchlist({ loggedIn: true });
    platform.http.script('watch/list', ok({ codes: ['GC'] }));
    await list.load();
    expect(list.state.codes).toEqual(['GC']);
    const added = list.toggle('HSI2005');
    expect(list.state.codes).toEqual(['GC', 'HSI']);
    platform.http.to('watch/set')[0]?.reply(ok({ codes: ['NQ', 'GC', 'HSI'] }));
    expect(await added).toBe('added');
    expect(list.state.codes).toEqual(['NQ', 'GC', 'HSI']);
    expect(sent(platform, 'watch/set')).toEqual([{ code: 'HSI', on: '1', token: 'tok' }]);
    expect(platform.storage.get(WATCHLIST_KEY)).toBeUndefined();
  });

  it.each([
    ['a refusal', refused(4701, '自选最多添加50个品种')],
    ['no reply', 'no reply' as const],
  ])('undoes a star after %s', async (_case, reply) => {
    const { platform, list } = watchlist({ loggedIn: true });
    platform.http.script('watch/list', ok({ codes: ['GC'] }));
    await list.load();
    platform.http.script('watch/set', reply);
    expect(await list.toggle('HSI2005')).toBe('failed');
    expect(list.state.codes).toEqual(['GC']);
  });

  it('lets a later change stand over the reply to an earlier one', async () => {
    const { platform, list } = watchlist({ loggedIn: true });
    const first = list.toggle('HSI2005');
    const second = list.toggle('CL2007');
    expect(list.state.codes).toEqual(['HSI', 'CL']);
    const [one, two] = platform.http.to('watch/set');
    two?.reply(ok({ codes: ['HSI', 'CL'] }));
    one?.reply(ok({ codes: ['HSI'] }));
    await Promise.all([first, second]);
    expect(list.state.codes).toEqual(['HSI', 'CL']);
  });

  it('sends the whole order after a move, and ignores a move to where the row is', async () => {
    const { platform, list } = watchlist({ loggedIn: true });
    platform.http.script('watch/list', ok({ codes: ['CL', 'GC', 'HSI'] }));
    await list.load();
    platform.http.script('watch/order', ok({ codes: ['HSI', 'CL', 'GC'] }));
    await list.move(2, -5);
    await list.move(0, 0);
    await settle();
    expect(sent(platform, 'watch/order')).toEqual([{ codes: 'HSI,CL,GC', token: 'tok' }]);
    expect(list.state.codes).toEqual(['HSI', 'CL', 'GC']);
  });
});
