import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { loadSettings } from '../../src/settings.ts';
import { startDatabase } from '../../src/start-database.ts';
import { freshDatabaseTarget } from '../support/test-database.ts';

const dist = mkdtempSync(join(tmpdir(), 'quellar-dist-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

async function appServing(appDistDir: string) {
  const db = await startDatabase(await freshDatabaseTarget(), { now: 1, demoAccount: false });
  const app = buildApp({ ...loadSettings({}), appDistDir }, { db });
  app.addHook('onClose', () => db.destroy());
  return app;
}

describe('the app at /', () => {
  beforeAll(() => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
  });

  it.each([
    ['/', 'text/html', '<div id="app">'],
    ['/assets/main.js', 'javascript', 'console.log(1)'],
    ['/pages/tabBar/user', 'text/html', '<div id="app">'],
  ])('serves %s from the build', async (url, type, body) => {
    const app = await appServing(dist);
    const reply = await app.inject({ method: 'GET', url });
    await app.close();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.body).toContain(body);
  });

  it('answers a missing file with a 404 envelope, not the app', async () => {
    const app = await appServing(dist);
    const reply = await app.inject({ method: 'GET', url: '/assets/missing.js' });
    await app.close();
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ code: catalogue.unknownPath.code });
  });

  it.each(['/', '/pages/tabBar/homePage'])(
    'says at %s that the app is not built when there is no build',
    async (url) => {
      const app = await appServing(join(dist, 'nothing-here'));
      const reply = await app.inject({ method: 'GET', url });
      await app.close();
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('应用尚未构建');
      expect(reply.body).toContain('npm start');
    },
  );
});

describe('the app behind a link to one build', () => {
  const build = (name: string, text: string) => {
    mkdirSync(join(dist, name));
    writeFileSync(join(dist, name, 'index.html'), text);
  };

  it('keeps serving the build it started with when the link moves to a newer one', async () => {
    build('first', '<p>first build</p>');
    build('second', '<p>second build</p>');
    const link = join(dist, 'current');
    symlinkSync('first', link);
    const app = await appServing(link);
    symlinkSync('second', `${link}.next`);
    renameSync(`${link}.next`, link);
    const running = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    const started = await appServing(link);
    const fresh = await started.inject({ method: 'GET', url: '/' });
    await started.close();
    expect([running.body, fresh.body]).toEqual(['<p>first build</p>', '<p>second build</p>']);
  });
});

describe('the build sent compressed and cached', () => {
  const root = join(dist, 'compressed');
  const script = Buffer.from('export const quote = (price) => price.toFixed(2);\n'.repeat(200));
  const page = Buffer.from(`<!doctype html><div id="app"></div>${'<!-- shell -->'.repeat(100)}`);
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
  let app: Awaited<ReturnType<typeof appServing>>;

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    mkdirSync(join(root, 'static'));
    const withCopies = (path: string, bytes: Buffer) => {
      writeFileSync(join(root, path), bytes);
      writeFileSync(join(root, `${path}.br`), brotliCompressSync(bytes));
      writeFileSync(join(root, `${path}.gz`), gzipSync(bytes));
    };
    withCopies('index.html', page);
    withCopies('assets/main-Cq3x9AbZ.js', script);
    withCopies('sw.js', script);
    writeFileSync(join(root, 'assets', 'photo-D0pq81xY.png'), picture);
    writeFileSync(join(root, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Quellar"}');
    app = await appServing(root);
  });
  afterAll(() => app.close());

  /** A GET that sends only the headers given a value: no value, no header at all. */
  const get = (url: string, headers: Record<string, string | undefined> = {}) =>
    app.inject({
      method: 'GET',
      url,
      headers: Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== undefined)),
    });
  const decoded = (encoding: string, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['deflate', 'none'],
    ['identity', 'none'],
    ['', 'none'],
  ])(
    'answers Accept-Encoding "%s" with Content-Encoding %s, the same bytes decoded',
    async (accepted, encoding) => {
      const headers = { 'accept-encoding': accepted || undefined };
      for (const [url, bytes, type] of [
        ['/assets/main-Cq3x9AbZ.js', script, 'javascript'],
        ['/', page, 'text/html'],
        ['/pages/trade/trade?code=CL', page, 'text/html'],
      ] as const) {
        const reply = await get(url, headers);
        expect([url, reply.statusCode, reply.headers['content-encoding'] ?? 'none']).toEqual([
          url,
          200,
          encoding,
        ]);
        expect(reply.headers['content-type']).toContain(type);
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(decoded(encoding, reply.rawPayload).equals(bytes)).toBe(true);
        if (encoding !== 'none') expect(reply.rawPayload.length).toBeLessThan(bytes.length / 2);
      }
    },
  );

  it('sends a file that has no compressed copy as it is, whatever the client takes', async () => {
    const reply = await get('/assets/photo-D0pq81xY.png', { 'accept-encoding': 'gzip, deflate, br' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.rawPayload.equals(picture)).toBe(true);
  });

  it.each([
    ['/assets/main-Cq3x9AbZ.js', 'public, max-age=31536000, immutable'],
    ['/assets/photo-D0pq81xY.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/tabBar/quotation', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/static/logo.svg', 'no-cache'],
  ])('answers %s with Cache-Control "%s", compressed or not', async (url, cacheControl) => {
    for (const accepted of ['br', 'gzip', undefined]) {
      const reply = await get(url, { 'accept-encoding': accepted });
      expect([url, reply.statusCode, reply.headers['cache-control']]).toEqual([url, 200, cacheControl]);
    }
  });

  it('answers a revalidated page that has not changed with 304, per encoding', async () => {
    const first = await get('/pages/tabBar/user', { 'accept-encoding': 'br' });
    const again = await get('/pages/tabBar/user', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    const otherEncoding = await get('/pages/tabBar/user', {
      'accept-encoding': 'gzip',
      'if-none-match': String(first.headers.etag),
    });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    expect(otherEncoding.statusCode).toBe(200);
    expect(gunzipSync(otherEncoding.rawPayload).equals(page)).toBe(true);
  });

  it('leaves the API replies as they were: plain envelopes, no cache policy of the build', async () => {
    for (const url of ['/apiv2/nothing-here', '/apiv2/']) {
      const reply = await app.inject({
        method: 'POST',
        url,
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      });
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers['cache-control']).toBeUndefined();
      expect(reply.json()).toMatchObject({ code: catalogue.unknownPath.code });
    }
  });
});
