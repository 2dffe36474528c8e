import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_REALNAME_REQUIRED } from '@quellar/protocol';
import { UNREADABLE_REPLY } from '../../src/common/request.ts';
import { SESSION_KEY } from '../../src/platform/storageKeys.ts';
import type { ScriptedReply } from '../platform/memory/index.ts';
import { API_URL, requestOverMemory } from '../support/request.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_588_291_200_500);
});
afterEach(() => vi.useRealTimers());

const session = { token: 't-1', account: '13800138000' };

describe('request', () => {
  it('posts the signed set as a form to the API base plus the path', async () => {
    const { platform, request } = requestOverMemory();
    platform.http.script('notice/index', { json: { code: 1, msg: '', data: [] } });
    await request('notice/index', { action: 'news', typeid: 4, page: 1, limit: 20, v: '9' });
    const [sent] = platform.http.requests;
    expect(sent).toMatchObject({
      url: API_URL + 'notice/index',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      timeoutMs: 60_000,
    });
    expect(sent?.form).toMatchObject({
      action: 'news',
      typeid: '4',
      method: 'com.tavrel.notice.index',
      timestamp: '1588291200',
      format: 'json',
      v: '1.1',
      sign_method: 'md5',
    });
    expect(sent?.form.sign).toMatch(/^[0-9A-F]{32}$/);
  });

  it('sends the unsigned captcha request as an empty form', async () => {
    const { platform, request } = requestOverMemory();
    platform.http.script('captchanew', { json: { code: 1, msg: '', data: {} } });
    await request('captchanew', {}, true, false);
    expect(platform.http.requests[0]?.body).toBe('');
  });

  it.each([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('a code of %s is success: no toast, the envelope reaches the caller', async (_, code) => {
    const { platform, request } = requestOverMemory();
    platform.http.script('user/userinfo', { json: { code, msg: '成功', data: { id: 7 } } });
    const reply = await request('user/userinfo');
    await vi.runAllTimersAsync();
    expect(reply).toEqual({ code, msg: '成功', data: { id: 7 } });
    expect(platform.ui.toasts).toEqual([]);
  });

  it('judges by the body, not the HTTP status', async () => {
    const { platform, request } = requestOverMemory();
    platform.http.script('monibuy/buy', { json: { code: 1, msg: 'ok' }, status: 500 });
    await request('monibuy/buy');
    await vi.runAllTimersAsync();
    expect(platform.ui.toasts).toEqual([]);
  });

  it("shows the server's message after the caller's own handling, replacing its toast", async () => {
    const { platform, request } = requestOverMemory();
    platform.http.script('monibuy/sell', { json: { code: 0, msg: '平仓失败' } });
    const handled = request('monibuy/sell').then((reply) => {
      platform.ui.toast({ message: `caller saw ${reply?.code}` });
    });
    await handled;
    expect(platform.ui.toasts).toEqual([{ message: 'caller saw 0' }]);
    await vi.runAllTimersAsync();
    expect(platform.ui.toasts).toEqual([
      { message: 'caller saw 0' },
      { message: '平仓失败', forbidClick: true },
    ]);
  });

  it('leaves the want of real-name verification to the screen, which offers the verification', async () => {
    const { platform, request } = requestOverMemory();
    platform.http.script('user/setbank', { json: { code: CODE_REALNAME_REQUIRED, msg: '请先完成实名认证' } });
    const reply = await request('user/setbank');
    await vi.runAllTimersAsync();
    expect(reply).toEqual({ code: CODE_REALNAME_REQUIRED, msg: '请先完成实名认证' });
    expect(platform.ui.toasts).toEqual([]);
  });

  it('shows nothing for a failure when the toast switch is off', async () => {
    const { platform, request } = requestOverMemory();
    platform.http.script('monibuy/buyList', { json: { code: 0, msg: '失败' } });
    await request('monibuy/buyList', {}, false);
    await vi.runAllTimersAsync();
    expect(platform.ui.toasts).toEqual([]);
  });

  it.each([
    [true, [{ message: '请先登录', forbidClick: true }]],
    [false, []],
  ])('1401 (toast %s) removes the session before the caller sees the reply', async (toast, toasts) => {
    const { platform, request } = requestOverMemory();
    platform.storage.set(SESSION_KEY, session);
    platform.storage.set('trade-confirm', true);
    platform.http.script('user/userinfo', { json: { code: '1401', msg: '请先登录' } });
    const seen = await request('user/userinfo', {}, toast).then(() => platform.storage.get(SESSION_KEY));
    await vi.runAllTimersAsync();
    expect(seen).toBeUndefined();
    expect(platform.storage.get('trade-confirm')).toBe(true);
    expect(platform.ui.toasts).toEqual(toasts);
  });

  it.each<[string, ScriptedReply]>([
    ['a body that is not JSON', { text: '<html>502 Bad Gateway</html>' }],
    ['a JSON list', { text: '[1]' }],
    ['JSON null', { text: 'null' }],
    ['a JSON text', { text: '"1"' }],
  ])('%s is a failure without message: no toast, session kept', async (_, body) => {
    const { platform, request } = requestOverMemory();
    platform.storage.set(SESSION_KEY, session);
    platform.http.script('index/config', body);
    const reply = await request('index/config');
    await vi.runAllTimersAsync();
    expect(reply).toEqual(UNREADABLE_REPLY);
    expect(platform.ui.toasts).toEqual([]);
    expect(platform.storage.get(SESSION_KEY)).toEqual(session);
  });

  it('a transport failure completes with no envelope, no toast and the session untouched', async () => {
    const { platform, request } = requestOverMemory();
    platform.storage.set(SESSION_KEY, session);
    platform.http.script('monibuy/buy', 'no reply');
    const reply = await request('monibuy/buy', { buy_count: 1 });
    await vi.runAllTimersAsync();
    expect(reply).toBeUndefined();
    expect(platform.ui.toasts).toEqual([]);
    expect(platform.storage.get(SESSION_KEY)).toEqual(session);
  });
});
