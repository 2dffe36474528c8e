// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEWS_DETAIL_KEY } from '../../../src/platform/storageKeys.ts';
import { createRichTextPage } from '../../../src/pages/common/rich-text.ts';
import { ownFields } from '../../support/api.ts';
import { ok, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function richText(type: string) {
  const screen = screenContext();
  screen.platform.navigator.switchTab('/pages/tabBar/information');
  screen.platform.navigator.push('/pages/common/rich-text', { type });
  const page = createRichTextPage(screen.context);
  return { ...screen, page, open: () => page.onLoad({ type }) };
}

describe('rich-text screen', () => {
  it('shows the points rules from the server, sanitised, under its own title', async () => {
    const screen = richText('integral');
    screen.platform.http.script(
      'point/rule',
      ok({ rule: '<h3>规则</h3><script>window.ran=1</script><img src="/r.png" onerror="x()">' }),
    );
    screen.open();
    await settle();
    expect(screen.platform.navigator.top()?.title).toBe('积分规则');
    expect(ownFields(screen.platform.http.to('point/rule')[0]?.form)).toEqual({ action: 'rule' });
    expect(screen.page.state.nodes).toBe('<h3>规则</h3><img src="/r.png" loading="lazy">');
  });

  it('stays empty after a refused rules request, with the toast', async () => {
    const screen = richText('integral');
    screen.platform.http.script('point/rule', refused(2403, '内容不存在'));
    screen.open();
    await settle();
    expect(screen.page.state.nodes).toBe('');
    expect(toastTexts(screen.platform)).toContain('内容不存在');
  });

  it('shows the stored news with its date, its body sanitised again', () => {
    const screen = richText('news-detail');
    screen.platform.storage.set(NEWS_DETAIL_KEY, {
      id: 3,
      title: '标题',
      created: '2020-05-01 10:00',
      content: '<p>正文</p><iframe src="https://example.com"></iframe>',
      nodes: '<p>正文</p><img src=x onerror="x()">',
    });
    screen.open();
    expect(screen.platform.navigator.top()?.title).toBe('新闻详情');
    expect(screen.page.state).toMatchObject({
      data: { title: '标题', created: '2020-05-01 10:00' },
      nodes: '<p>正文</p>',
    });
  });

  it('shows an empty detail with nothing stored', () => {
    const screen = richText('news-detail');
    screen.open();
    expect(screen.page.state).toMatchObject({ data: {}, nodes: '' });
  });

  it('keeps the table title for another type and loads nothing', () => {
    const screen = richText('other');
    screen.open();
    expect(screen.platform.navigator.top()?.title).toBe('rich-text');
    expect(screen.platform.http.to('point/rule')).toEqual([]);
  });
});
