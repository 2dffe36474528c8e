// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ownFields } from '../../support/api.ts';
import { ok, screenContext, settle } from '../../support/screen.ts';
import { createNoticePage } from '../../../src/pages/notice/new.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Ids count up from `from`, so `notices(21, 4)` gives ids 21 to 24 and a second page never repeats
 * ids of the first. The `onclick` in the content is there so that a test can see it gone from the
 * row's `nodes`.
 */
const notices = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `公告${from + i}`,
    created: '2020-05-01 10:00',
    content: `<p onclick="x()">内容${from + i}</p>`,
  }));

/**
 * The notice page sits above the user tab, as after a tap there. `onLoad` is left to the tests, so
 * that replies can be scripted before the first request goes out.
 */
function noticeScreen() {
  const screen = screenContext();
  screen.platform.navigator.switchTab('/pages/tabBar/user');
  screen.platform.navigator.push('/pages/notice/new');
  const page = createNoticePage(screen.context);
  return { ...screen, page };
}

/**
 * Gives the indexes of the unfolded rows in list order; `[]` means that all are folded.
 */
const unfolded = (page: ReturnType<typeof noticeScreen>['page']) =>
  page.state.data.flatMap((row, i) => (row.show ? [i] : []));

describe('latest notices', () => {
  it('unfolds the first row of every page that arrives', async () => {
    const { page, platform } = noticeScreen();
    platform.http.script('notice/index', ok(notices(1, 20)), ok(notices(21, 4)));
    page.onLoad();
    await settle();
    await page.load();
    expect(ownFields(platform.http.to('notice/index')[1]?.form)).toMatchObject({
      action: 'notice',
      typeid: '',
      page: '2',
      limit: '20',
    });
    // The first page fills indexes 0 to 19, so index 20 is the first row of the second page. Row 0
    // stays unfolded when that page is appended.
    expect(unfolded(page)).toEqual([0, 20]);
    expect(page.state.data[0]?.nodes).toBe('<p>内容1</p>');
  });

  it.each([
    ['a folded row unfolds alone', [5], [5]],
    ['an unfolded row folds, leaving all folded', [0], []],
    ['a second tap on the same row folds it again', [3, 3], []],
    ['the last tapped row is the one unfolded', [3, 7], [7]],
  ])('%s', async (_case, taps, expected) => {
    const { page, platform } = noticeScreen();
    platform.http.script('notice/index', ok(notices(1, 10)));
    page.onLoad();
    await settle();
    // The taps start from a list whose row 0 the load has already unfolded. Tapping 5 therefore
    // has to fold row 0 as well, and tapping 0 leaves nothing open.
    taps.forEach((i) => page.unfold(i));
    expect(unfolded(page)).toEqual(expected);
  });

  it('asks for the next page within 10 px of the end, once at a time, and past an empty page', async () => {
    const { page, platform } = noticeScreen();
    platform.http.script('notice/index', ok(notices(1, 20)));
    page.onLoad();
    await settle();
    // 1000 - 489 - 500 leaves 11 px, one too many for a request. At 490 exactly 10 px are left,
    // which counts as near the end.
    page.scrolled({ scrollTop: 489, clientHeight: 500, scrollHeight: 1000 });
    expect(platform.http.to('notice/index')).toHaveLength(1);
    page.scrolled({ scrollTop: 490, clientHeight: 500, scrollHeight: 1000 });
    // The request of the previous scroll has no reply yet, so this one must not send another.
    page.scrolled({ scrollTop: 500, clientHeight: 500, scrollHeight: 1000 });
    expect(platform.http.to('notice/index')).toHaveLength(2);
    // An empty page adds no rows but still counts as page 2: the next scroll asks for page 3, and
    // the 20 rows stay.
    platform.http.to('notice/index')[1]?.reply(ok([]));
    await settle();
    page.scrolled({ scrollTop: 500, clientHeight: 500, scrollHeight: 1000 });
    expect(ownFields(platform.http.to('notice/index')[2]?.form).page).toBe('3');
    expect(page.state.data).toHaveLength(20);
  });

  it('reports its visit on load and its end on unload', async () => {
    const { page, platform } = noticeScreen();
    page.onLoad();
    page.onUnload();
    expect(ownFields(platform.http.to('page/start')[0]?.form)).toMatchObject({ page_name: '最新公告' });
    expect(platform.http.to('page/end')).toHaveLength(1);
  });
});
