import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import { createStatisticsPage, DEFAULT_RANGE } from '../../../src/pages/tools/statistics.ts';
import { ownFields } from '../../support/api.ts';
import { ok, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';
import { statistics } from '../../stats/fixtures.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function statisticsScreen() {
  const s = screenContext();
  s.platform.storage.set(SESSION_KEY, { token: 'tok', account: '13800138000' });
  s.platform.navigator.switchTab('/pages/tabBar/user');
  s.platform.navigator.push('/pages/tools/statistics');
  const page = createStatisticsPage(s.context);
  return { ...s, page };
}

const rangesAsked = (platform: ReturnType<typeof statisticsScreen>['platform']) =>
  platform.http.to('stats/summary').map((post) => ownFields(post.form));

describe('the statistics screen', () => {
  it('asks for the last 30 days when it shows and draws what comes back', async () => {
    const { page, platform } = statisticsScreen();
    platform.http.script('stats/summary', ok(statistics()));
    page.onLoad();
    page.onShow();
    expect(page.state.status).toBe('loading');
    await settle();
    expect(rangesAsked(platform)).toEqual([{ range: DEFAULT_RANGE, token: 'tok' }]);
    expect(page.state.status).toBe('ready');
    expect(page.view.empty).toBe(false);
    expect(page.view.figures[0]).toEqual({ label: '净盈亏(元)', value: '215.00', tone: 'rise' });
    expect(page.view.curveShown).toBe(true);
    expect(page.view.balance.resets).toHaveLength(1);
    expect(platform.http.to('page/start')).toHaveLength(1);
  });

  it('asks again for a range chosen, and not for the range on show', async () => {
    const { page, platform } = statisticsScreen();
    platform.http.script('stats/summary', ok(statistics()), ok(statistics({ range: '7', trades: 1 })));
    page.onShow();
    await settle();
    page.chooseRange('30');
    page.chooseRange('7');
    await settle();
    expect(rangesAsked(platform).map((asked) => asked.range)).toEqual(['30', '7']);
    expect(page.state.figures?.trades).toBe(1);
  });

  it('shows the reply for the range chosen last, whatever order the replies come in', async () => {
    const { page, platform } = statisticsScreen();
    page.onShow();
    page.chooseRange('90');
    page.chooseRange('all');
    const [first, second, third] = platform.http.to('stats/summary');
    third?.reply(ok(statistics({ range: 'all', trades: 9 })));
    await settle();
    second?.reply(ok(statistics({ range: '90', trades: 5 })));
    first?.reply(ok(statistics({ range: '30', trades: 4 })));
    await settle();
    expect(page.state).toMatchObject({ range: 'all', status: 'ready' });
    expect(page.state.figures?.trades).toBe(9);
  });

  it('says so when the range holds no trade, and draws no line from a single point', async () => {
    const { page, platform } = statisticsScreen();
    const none = statistics({
      trades: 0,
      wins: 0,
      losses: 0,
      instruments: [],
      curve: [{ at: 1, balance: '0.00', closed: '0.00', reset: false }],
    });
    platform.http.script('stats/summary', ok(none));
    page.onShow();
    await settle();
    expect(page.view.empty).toBe(true);
    expect(page.view.curveShown).toBe(false);
    expect(page.view.instruments).toEqual([]);
  });

  it.each([
    ['no reply', 'no reply' as const, []],
    [
      'a refusal',
      refused(4601, '统计范围应为1、7、14、21、30、90天或全部'),
      ['统计范围应为1、7、14、21、30、90天或全部'],
    ],
  ])('offers a retry after %s, which asks again', async (_, reply, toasts) => {
    const { page, platform } = statisticsScreen();
    platform.http.script('stats/summary', reply, ok(statistics()));
    page.onShow();
    await settle();
    expect(page.state.status).toBe('failed');
    expect(toastTexts(platform)).toEqual(toasts);
    page.retry();
    await settle();
    expect(page.state.status).toBe('ready');
  });

  it('asks again each time the screen comes back', async () => {
    const { page, platform } = statisticsScreen();
    platform.http.script('stats/summary', ok(statistics()), ok(statistics({ trades: 5 })));
    page.onShow();
    await settle();
    page.onShow();
    await settle();
    expect(page.state.figures?.trades).toBe(5);
  });
});
