import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_BASE_PATH } from '@quellar/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { loadSettings, type Env } from '../../src/settings.ts';
import { startDatabase } from '../../src/start-database.ts';
import { FORM, TestClock } from '../support/harness.ts';
import { freshDatabaseTarget } from '../support/test-database.ts';

const SPLASH_CSS = '#splash{background:#ffc000}';
const CHART_CSS = 'html,body{margin:0}';
const dist = mkdtempSync(join(tmpdir(), 'quellar-policy-'));

beforeAll(() => {
  const file = (path: string, text: string) => {
    mkdirSync(join(dist, path, '..'), { recursive: true });
    writeFileSync(join(dist, path), text);
  };
  file('index.html', `<!doctype html><style>${SPLASH_CSS}</style><div id="app"></div>`);
  file('hybrid/html/kline.html', `<!doctype html><style media="all">${CHART_CSS}</style><div id="chart">`);
  file('assets/main.js', 'console.log(1)');
  file('static/kefu-demo.html', '<!doctype html><p id="greeting">您好</p>');
  file('sw.js', 'self.skipWaiting()');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

async function serving(env: Env = {}) {
  const db = await startDatabase(await freshDatabaseTarget(), {
    now: Date.UTC(2020, 4, 1),
    demoAccount: false,
  });
  const settings = { ...loadSettings({ QUELLAR_CAPTCHA_TEXT: 'abcd', ...env }), appDistDir: dist };
  const app = buildApp(settings, { db, clock: new TestClock() });
  app.addHook('onClose', () => db.destroy());
  return Object.assign(app, { db });
}

type App = Awaited<ReturnType<typeof serving>>;

/** The policy as directive → sources. */
function policyOf(header: unknown): Map<string, string[]> {
  expect(typeof header).toBe('string');
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

const sha256 = (css: string) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;

async function captchaPicture(app: App): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: `${API_BASE_PATH}captchanew`,
    headers: FORM,
    payload: '',
  });
  return (reply.json().data as { url: string }).url;
}

describe('protective headers', () => {
  let app: App;
  beforeAll(async () => {
    app = await serving();
  });
  afterAll(() => app.close());

  it.each([
    ['the app', '/', 200],
    ['a screen path', '/pages/tabBar/homePage', 200],
    ['an asset', '/assets/main.js', 200],
    ['the chart page', '/hybrid/html/kline.html', 200],
    ['the demo chat page', '/static/kefu-demo.html', 200],
    ['the service worker', '/sw.js', 200],
    ['a missing file', '/assets/missing.js', 404],
    ['the captcha picture', 'captcha', 200],
  ])('are on %s', async (_what, url, status) => {
    const reply = await app.inject({
      method: 'GET',
      url: url === 'captcha' ? await captchaPicture(app) : url,
    });
    expect(reply.statusCode).toBe(status);
    if (url === 'captcha') expect(reply.headers['content-type']).toContain('image/svg+xml');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(reply.headers['strict-transport-security']).toBeUndefined();
    const policy = policyOf(reply.headers['content-security-policy']);
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('frame-src')).toEqual(["'self'"]);
    // Plain HTTP: nothing may be sent to an https port that is not there.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
  });

  it("allows the build's inline style blocks by their hashes, never any inline style", async () => {
    const policy = policyOf(
      (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    expect(policy.get('style-src')).toEqual(["'self'", sha256(SPLASH_CSS), sha256(CHART_CSS)].sort());
    expect(policy.get('style-src')).not.toContain("'unsafe-inline'");
  });

  it('leaves the stricter policy of an uploaded picture as it is', async () => {
    await app.db
      .insertInto('pictures')
      .values({
        name: 'upload.svg',
        content_type: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      })
      .execute();
    const reply = await app.inject({ method: 'GET', url: '/pictures/upload.svg' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('are on API replies too', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: `${API_BASE_PATH}captchanew`,
      headers: FORM,
      payload: '',
    });
    expect(reply.json()).toMatchObject({ code: 1 });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(policyOf(reply.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"]);
  });
});

describe('a deployment over TLS', () => {
  it.each(['/', '/sw.js', '/assets/main.js'])(
    'has %s tell browsers to come back over TLS only, and upgrade what a page asks over http',
    async (url) => {
      const app = await serving({ QUELLAR_HSTS_MAX_AGE_S: '31536000' });
      const reply = await app.inject({ method: 'GET', url });
      await app.close();
      expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
      expect(policyOf(reply.headers['content-security-policy']).get('upgrade-insecure-requests')).toEqual([]);
    },
  );
});

describe('an app built to use other servers', () => {
  it('may reach the API and stream it was built with, and frame the chat pages', async () => {
    const app = await serving({
      QUELLAR_API_URL: 'https://api.example.com/apiv2/',
      QUELLAR_WS_URL: 'wss://quotes.example.com:8443/quote',
      QUELLAR_KEFU_URL: 'https://chat.example.net/talk?site=1',
      QUELLAR_KEFU_VISITOR_URL: '/static/kefu-demo.html',
    });
    const reply = await app.inject({ method: 'GET', url: '/pages/trade/trade' });
    await app.close();
    const policy = policyOf(reply.headers['content-security-policy']);
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://api.example.com',
      'wss://quotes.example.com:8443',
    ]);
    expect(policy.get('frame-src')).toEqual(["'self'", 'https://chat.example.net']);
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
  });
});
