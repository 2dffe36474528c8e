import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProfitPage, NO_COINS, NO_REWARDS } from '../../../src/pages/tabBar/profit.ts';
import type { ScriptedReply } from '../../platform/memory/http.ts';
import { ok, refused, screenContext, settle } from '../../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const row = { id: 1, created: '2020-05-01 09:30:00', typeid: 1, payin: '1.00', payout: '0.00', remarks: 'r' };

/** The promotion tab shown once, its two record lists answered as given (nothing: still waiting). */
async function tab(rewards: ScriptedReply[], coins: ScriptedReply[]) {
  const screen = screenContext();
  screen.platform.navigator.switchTab('/pages/tabBar/profit');
  screen.platform.http.script('commission/index', ok({ commission_count: '0.00' }));
  screen.platform.http.script('commission/detail', ...rewards);
  screen.platform.http.script('coin/index', ...coins);
  const page = createProfitPage(screen.context);
  page.onShow();
  await settle();
  return { ...screen, page };
}

const shown = (page: ReturnType<typeof createProfitPage>) => [page.emptyText(false), page.emptyText(true)];

describe('promotion tab: empty record lists', () => {
  it.each<[string, ScriptedReply[], ScriptedReply[], (string | undefined)[]]>([
    ['both loaded with no rows', [ok({ data: [] })], [ok({ coin: 0, data: [] })], [NO_REWARDS, NO_COINS]],
    ['both with rows', [ok({ data: [row] })], [ok({ coin: 1, data: [row] })], [undefined, undefined]],
    [
      'rewards empty, coins with a row',
      [ok({ data: [] })],
      [ok({ coin: 1, data: [row] })],
      [NO_REWARDS, undefined],
    ],
    ['both still loading', [], [], [undefined, undefined]],
    ['both refused', [refused(4001, 'x')], [refused(4001, 'x')], [undefined, undefined]],
  ])('%s: says %j', async (_, rewards, coins, texts) => {
    const { page } = await tab(rewards, coins);
    expect(shown(page)).toEqual(texts);
  });

  it('forgets the empty state on a switch until the new first page comes', async () => {
    const { page, platform } = await tab([ok({ data: [] })], [ok({ coin: 0, data: [] })]);
    page.selectSegment(2);
    await settle();
    expect(shown(page)).toEqual([undefined, undefined]);
    platform.http
      .to('coin/index')
      .at(-1)
      ?.reply(ok({ coin: 0, data: [] }));
    platform.http
      .to('commission/detail')
      .at(-1)
      ?.reply(ok({ data: [row] }));
    await settle();
    expect(shown(page)).toEqual([undefined, NO_COINS]);
  });
});
