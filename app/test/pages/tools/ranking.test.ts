import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RankingMine, WeeklyRanking } from '@quellar/protocol';
import { SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import { createRankingPage } from '../../../src/pages/tools/ranking.ts';
import { ownFields } from '../../support/api.ts';
import { ok, refused, screenContext, settle } from '../../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function rankingScreen() {
  const s = screenContext();
  s.platform.storage.set(SESSION_KEY, { token: 'tok', account: '13800138000' });
  s.platform.navigator.switchTab('/pages/tabBar/user');
  s.platform.navigator.push('/pages/tools/ranking');
  const page = createRankingPage(s.context);
  return { ...s, page };
}

const board = (changes: Partial<WeeklyRanking> = {}, mine: Partial<RankingMine> = {}): WeeklyRanking => ({
  week: 'current',
  start: '2020-04-27 00:00',
  end: '2020-05-04 00:00',
  closed: false,
  computed: '2020-05-01 16:00:00',
  joined: true,
  count: 3,
  rows: [
    { rank: 1, name: '李**仓', rate: '2.00', mine: false },
    { rank: 2, name: '赵**钱', rate: '0.00', mine: true },
    { rank: 3, name: '孙**来', rate: '-0.50', mine: false },
  ],
  mine: { gain: '0.00', base: '1000.00', rate: '0.00', traded: true, rank: 2, ...mine },
  ...changes,
});

const asked = (platform: ReturnType<typeof rankingScreen>['platform'], path: string) =>
  platform.http.to(path).map((post) => ownFields(post.form));

describe('the ranking screen', () => {
  it('asks for the week so far when it shows and lists the rates in percent, coloured', async () => {
    const { page, platform } = rankingScreen();
    platform.http.script('rank/week', ok(board()));
    page.onLoad();
    page.onShow();
    expect(page.state.status).toBe('loading');
    await settle();
    expect(asked(platform, 'rank/week')).toEqual([{ week: 'current', token: 'tok' }]);
    expect(page.view.rows.map((row) => [row.rank, row.rate, row.tone])).toEqual([
      [1, '2.00%', 'rise'],
      [2, '0.00%', 'flat'],
      [3, '-0.50%', 'fall'],
    ]);
    expect(page.view.span).toBe('2020-04-27 00:00 ~ 2020-05-04 00:00');
    expect(page.view.mine).toMatchObject({ place: '第 2 名 / 共 3 人', rate: '0.00%', base: '1000.00' });
  });

  it.each([
    ['out of the ranking', { joined: false }, { rank: null }, '未参加排行'],
    ['in, without a trade this week', {}, { rank: null, traded: false }, '本周未交易，未上榜'],
    ['in and traded, but with no money to measure on', {}, { rank: null, rate: null }, '未上榜'],
    [
      'in, without a trade in the closed week',
      { closed: true, week: 'last' as const },
      { rank: null, traded: false },
      '上周未交易，未上榜',
    ],
  ])('says where the user stands when %s', async (_case, changes, mine, place) => {
    const { page, platform } = rankingScreen();
    platform.http.script('rank/week', ok(board(changes, mine)));
    page.onShow();
    await settle();
    expect(page.view.mine?.place).toBe(place);
  });

  it('shows no rate without a base rather than a made-up one', async () => {
    const { page, platform } = rankingScreen();
    platform.http.script('rank/week', ok(board({}, { rank: null, rate: null })));
    page.onShow();
    await settle();
    expect(page.view.mine?.rate).toBe('--');
  });

  it('asks for the week chosen, and shows the reply for the week chosen last whatever order they come in', async () => {
    const { page, platform } = rankingScreen();
    page.onShow();
    page.chooseWeek('current');
    page.chooseWeek('last');
    const [first, second] = platform.http.to('rank/week');
    second?.reply(ok(board({ week: 'last', closed: true, count: 9 })));
    await settle();
    first?.reply(ok(board({ count: 1 })));
    await settle();
    expect(asked(platform, 'rank/week').map((form) => form.week)).toEqual(['current', 'last']);
    expect(page.state.board).toMatchObject({ week: 'last', count: 9 });
  });

  it('joins when out and leaves when in, then asks for the board again; a second tap meanwhile is dropped', async () => {
    const { page, platform } = rankingScreen();
    platform.http.script('rank/week', ok(board({ joined: false })), ok(board({ joined: true })));
    page.onShow();
    await settle();
    void page.toggleJoin();
    void page.toggleJoin();
    expect(page.state.choosing).toBe(true);
    platform.http.to('rank/join')[0]?.reply(ok({ joined: true }));
    await settle();
    expect(asked(platform, 'rank/join')).toEqual([{ join: '1', token: 'tok' }]);
    expect(page.state).toMatchObject({ choosing: false, board: { joined: true } });
    platform.http.script('rank/join', ok({ joined: false }));
    platform.http.script('rank/week', ok(board({ joined: false })));
    await page.toggleJoin();
    await settle();
    expect(asked(platform, 'rank/join').map((form) => form.join)).toEqual(['1', '0']);
    expect(page.state.board?.joined).toBe(false);
  });

  it('keeps the board as it was when the server refuses the choice', async () => {
    const { page, platform } = rankingScreen();
    platform.http.script('rank/week', ok(board({ joined: false })));
    platform.http.script('rank/join', refused(0, '稍后再试'));
    page.onShow();
    await settle();
    await page.toggleJoin();
    await settle();
    expect(platform.http.to('rank/week')).toHaveLength(1);
    expect(page.state.board?.joined).toBe(false);
  });

  it('offers a retry when no reply came, and the title-bar button asks again', async () => {
    const { page, platform } = rankingScreen();
    platform.http.script('rank/week', 'no reply', ok(board()), ok(board({ count: 4 })));
    page.onShow();
    await settle();
    expect(page.state.status).toBe('failed');
    page.retry();
    await settle();
    expect(page.state.status).toBe('ready');
    page.refresh();
    await settle();
    expect(page.state.board?.count).toBe(4);
  });
});
