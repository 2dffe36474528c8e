import { describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import { createWebviewPage, kefuAddress } from '../../../src/pages/common/webview.ts';
import { testBuild } from '../../support/build.ts';
import { screenContext } from '../../support/screen.ts';

const { kefu } = testBuild;

function webview(query: Record<string, string>, account?: string) {
  const screen = screenContext();
  if (account !== undefined) screen.platform.storage.set(SESSION_KEY, { token: 't1', account });
  screen.platform.navigator.switchTab('/pages/tabBar/homePage');
  screen.platform.navigator.push('/pages/common/webview', query);
  const page = createWebviewPage(screen.context);
  page.onLoad(query);
  return { ...screen, page };
}

describe('customer-service page', () => {
  it('gives a logged-in user the chat with the account twice, in order', () => {
    const { page, platform } = webview({ type: 'kefu' }, '13800138000');
    expect(page.state.url).toBe(
      `${kefu.url}?arg=KF0001&style=1&u_cust_id=13800138000&u_cust_name=13800138000&u_stat_id=123456`,
    );
    expect(platform.navigator.top()?.title).toBe('在线客服');
  });

  it('gives a visitor the visitors’ page without a query', () => {
    const { page } = webview({ type: 'kefu' });
    expect(page.state.url).toBe(kefu.visitorUrl);
  });

  it('encodes an account that holds & or =, so that it stays one value', () => {
    const url = new URL(kefuAddress(kefu, { account: 'a&u_stat_id=1 b' } as never));
    expect(url.searchParams.getAll('u_cust_id')).toEqual(['a&u_stat_id=1 b']);
    expect(url.searchParams.getAll('u_stat_id')).toEqual(['123456']);
  });

  it('adds to a chat address that already has a query', () => {
    const url = kefuAddress({ ...kefu, url: 'https://chat.example/c?site=9' }, { account: 'x' } as never);
    expect(url).toBe(
      'https://chat.example/c?site=9&arg=KF0001&style=1&u_cust_id=x&u_cust_name=x&u_stat_id=123456',
    );
  });

  it('loads nothing and keeps the table title for any other type', () => {
    const { page, platform } = webview({ type: 'help' }, '13800138000');
    expect(page.state.url).toBe('');
    expect(platform.navigator.top()?.title).toBe('webview');
  });
});
