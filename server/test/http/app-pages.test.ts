import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
