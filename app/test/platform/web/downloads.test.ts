import { afterEach, describe, expect, it, vi } from 'vitest';
import { webDownloads } from '../../../src/platform/web/downloads.ts';

const post = { url: 'http://x/apiv2/stats/export', headers: {}, body: 'token=t', timeoutMs: 60_000 };

afterEach(() => vi.unstubAllGlobals());

function saving() {
  const saved: { fileName: string; bytes: number[] }[] = [];
  const downloads = webDownloads((blob, fileName) => {
    void blob.arrayBuffer().then((buffer) => saved.push({ fileName, bytes: [...new Uint8Array(buffer)] }));
  });
  return { downloads, saved };
}

describe('webDownloads', () => {
  it('saves an attachment under its own name with its bytes unchanged, the BOM kept', async () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a]);
    const headers = { 'content-disposition': 'attachment; filename="settled-2026-12-24.csv"' };
    vi.stubGlobal('fetch', async () => new Response(bytes, { headers }));
    const { downloads, saved } = saving();
    expect(await downloads.post(post)).toEqual({ saved: true, fileName: 'settled-2026-12-24.csv' });
    await vi.waitFor(() =>
      expect(saved).toEqual([{ fileName: 'settled-2026-12-24.csv', bytes: [...bytes] }]),
    );
  });

  it('hands back a reply that is no file as its text', async () => {
    vi.stubGlobal('fetch', async () => new Response('{"code":1401,"msg":"请先登录"}'));
    const { downloads, saved } = saving();
    expect(await downloads.post(post)).toEqual({ saved: false, body: '{"code":1401,"msg":"请先登录"}' });
    expect(saved).toEqual([]);
  });

  it('completes with nothing when the network fails', async () => {
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await saving().downloads.post(post)).toBeUndefined();
  });
});
