import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webHttp } from '../../../src/platform/web/http.ts';

const post = {
  url: 'http://x/apiv2/a/b',
  headers: { 'content-type': 'text/plain' },
  body: 'a=1',
  timeoutMs: 60_000,
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('webHttp', () => {
  it('posts and hands back status and body', async () => {
    const fetch = vi.fn(async () => new Response('{"code":1}', { status: 201 }));
    vi.stubGlobal('fetch', fetch);
    expect(await webHttp().post(post)).toEqual({ status: 201, body: '{"code":1}' });
    expect(fetch).toHaveBeenCalledWith(post.url, expect.objectContaining({ method: 'POST', body: 'a=1' }));
  });

  it('completes with nothing when the network fails', async () => {
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await webHttp().post(post)).toBeUndefined();
  });

  it('gives up after the time-out', async () => {
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_, fail) => init.signal?.addEventListener('abort', () => fail(new Error('aborted')))),
    );
    let settled = false;
    const reply = webHttp()
      .post(post)
      .finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toBeUndefined();
  });
});
