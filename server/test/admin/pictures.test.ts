import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminDatabase } from '../../src/admin/command.ts';
import { adminCommands } from '../../src/admin/commands.ts';
import { runAdmin } from '../../src/admin/run.ts';
import { pictureTypeOf } from '../../src/content/pictures.ts';
import { contentDb } from '../../src/content/schema.ts';
import { loadSettings, repoRoot } from '../../src/settings.ts';
import { startDatabase } from '../../src/start-database.ts';
import { freshDatabaseTarget } from '../support/test-database.ts';

let db: Kysely<AdminDatabase>;
let dir: string;
const now = () => Date.UTC(2026, 0, 2, 3);

beforeEach(async () => {
  db = (await startDatabase(await freshDatabaseTarget(), { now: now(), demoAccount: false })) as never;
  dir = mkdtempSync(join(tmpdir(), 'quellar-pictures-'));
});
afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** The console as typed in the temporary folder: file names are relative to it. */
const run = (...argv: string[]) =>
  runAdmin(adminCommands, { db, now, settings: loadSettings({}), cwd: dir }, argv, 'tester');
const file = (name: string, content: string | Buffer) => {
  writeFileSync(join(dir, name), content);
  return name;
};
const uploads = () =>
  db.selectFrom('pictures').select(['name', 'content_type']).where('name', 'like', 'upload-%').execute();

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48]);
const JPG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

describe('pictures are known by their content', () => {
  it.each([
    ['png', PNG, 'image/png'],
    ['jpg', JPG, 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    [
      'svg with a prologue',
      Buffer.from('\uFEFF<?xml version="1.0"?>\n<!-- drawn -->\n<!DOCTYPE svg>\n<svg width="1">'),
      'image/svg+xml',
    ],
    ['a 9-byte text', Buffer.from('not a png'), undefined],
    ['a png signature cut short', PNG.subarray(0, 4), undefined],
    ['html with an svg inside', Buffer.from('<html><svg></svg></html>'), undefined],
    ['a RIFF that is not webp', Buffer.from('RIFF\x1a\x00\x00\x00WAVEfmt ', 'latin1'), undefined],
    ['text that is not UTF-8', Buffer.from([0x3c, 0x73, 0x76, 0x67, 0x20, 0xff, 0xfe]), undefined],
  ])('%s', (_what, bytes, type) => {
    expect(pictureTypeOf(bytes)).toBe(type);
  });

  it('refuses a text file named .png and stores a real one under the ending of its kind', async () => {
    const fake = await run(
      'news',
      'add',
      '--type',
      '4',
      '--title',
      't',
      '--file',
      file('a.html', '<p>x</p>'),
      '--picture',
      file('fake.png', 'not a png'),
    );
    expect(fake).toMatchObject({ exitCode: 1, output: expect.stringContaining('fake.png is not a picture') });
    const real = await run(
      'news',
      'add',
      '--type',
      '4',
      '--title',
      't',
      '--file',
      'a.html',
      '--picture',
      file('chart.png', GIF),
    );
    expect(real).toMatchObject({ exitCode: 0 });
    expect(await uploads()).toEqual([
      { name: expect.stringMatching(/-chart\.gif$/), content_type: 'image/gif' },
    ]);
  });
});

describe('activities and products with their pictures', () => {
  it('uploads an activity banner and picture, and a gift picture, from files', async () => {
    const activity = await run(
      'activities',
      'add',
      '--title',
      '夏季活动',
      '--picture',
      file('banner.png', PNG),
      '--content-picture',
      file('body.jpg', JPG),
    );
    expect(activity).toMatchObject({ exitCode: 0 });
    const product = await run(
      'products',
      'add',
      '--type',
      'gift',
      '--title',
      '台灯',
      '--score',
      '100',
      '--picture',
      'banner.png',
    );
    expect(product).toMatchObject({ exitCode: 0 });
    const stored = await uploads();
    expect(stored.map((row) => row.content_type).sort()).toEqual(['image/jpeg', 'image/png', 'image/png']);
    const listed = (await run('activities', 'list')).output;
    expect(listed).toMatch(
      /夏季活动\n {4}banner \/pictures\/upload-\S+-banner\.png {2}picture \/pictures\/upload-\S+-body\.jpg/,
    );
    expect((await run('products', 'list')).output).toMatch(
      /gift {2}100 points {2}stock no limit {2}台灯 {2}\/pictures\/upload-/,
    );
  });

  it.each([
    [
      ['activities', 'add', '--title', 'a', '--mainpic', '/pictures/missing.svg', '--contentpic', 'STORED'],
      '--mainpic names no stored picture',
    ],
    [
      ['activities', 'add', '--title', 'a', '--mainpic', 'STORED', '--contentpic', 'http://x/y.png'],
      '--contentpic must be a picture address of this server',
    ],
    [['activities', 'add', '--title', 'a', '--contentpic', 'STORED'], 'give the banner'],
    [
      [
        'activities',
        'add',
        '--title',
        'a',
        '--mainpic',
        'STORED',
        '--picture',
        'PNGFILE',
        '--contentpic',
        'STORED',
      ],
      'not both',
    ],
    [
      [
        'products',
        'add',
        '--type',
        'gift',
        '--title',
        't',
        '--score',
        '1',
        '--picurl',
        '/pictures/missing.png',
      ],
      '--picurl names no stored picture',
    ],
    [
      ['products', 'add', '--type', 'gift', '--title', 't', '--score', '1', '--picture', 'TEXTFILE'],
      'is not a picture',
    ],
    [
      ['products', 'add', '--type', 'gift', '--title', 't', '--score', '1', '--picture', 'nowhere.png'],
      'cannot read nowhere.png',
    ],
  ])('refuses %j and adds nothing', async (argv, text) => {
    const stored = await db.selectFrom('pictures').select('name').limit(1).executeTakeFirstOrThrow();
    const given: Record<string, string> = {
      STORED: `/pictures/${encodeURIComponent(stored.name)}`,
      PNGFILE: file('p.png', PNG),
      TEXTFILE: file('t.png', 'not a png'),
    };
    const count = async () => [
      (await db.selectFrom('activities').select('id').execute()).length,
      (await db.selectFrom('pictures').select('name').execute()).length,
    ];
    const before = await count();
    const outcome = await run(...argv.map((arg) => given[arg] ?? arg));
    expect(outcome).toMatchObject({ exitCode: 1, output: expect.stringContaining(text) });
    expect(await count()).toEqual(before);
  });
});

describe('reading, hiding and showing again an article', () => {
  it('shows an article in China time, hides it and serves it again', async () => {
    await run('notices', 'add', '--title', '维护通知', '--file', file('n.html', '<p>今晚维护</p>'));
    const listed = (await run('content', 'list', '--kind', 'notice')).output;
    const id = /^(\d+) {2}notice 0 {2}2026-01-02 11:00:00 {2}维护通知$/m.exec(listed)?.[1] ?? '';
    expect(id).not.toBe('');
    expect((await run('content', 'show', id)).output).toBe(
      `${id}  notice 0  2026-01-02 11:00:00\ntitle   维护通知\npicture none\n\n<p>今晚维护</p>`,
    );
    expect((await run('content', 'hide', id)).output).toBe(`article ${id} hidden`);
    expect((await run('content', 'hide', id)).output).toBe(`refused: article ${id} is hidden already`);
    expect((await run('content', 'unhide', id)).output).toBe(`article ${id} shown again`);
    const row = await contentDb(db as never)
      .selectFrom('articles')
      .select('hidden')
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    expect(row.hidden).toBe(0);
  });

  it.each([
    [['content', 'show', '99999'], 'no article 99999'],
    [['content', 'unhide', '99999'], 'no article 99999'],
    [['content', 'show', 'x'], 'name an article by its id'],
  ])('refuses %j', async (argv, text) => {
    expect(await run(...argv)).toMatchObject({ exitCode: 1, output: expect.stringContaining(text) });
  });
});

describe('files named where the command is typed', () => {
  it('reads --file relative to the folder npm was run from, not server/', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quellar-admin-'));
    try {
      writeFileSync(join(dir, 'notice.html'), '<p>从根目录发布</p>');
      // Typed in the repository's root; npm runs the script in server/, one folder further down.
      const given = relative(repoRoot, join(dir, 'notice.html'));
      const argv = [
        'run',
        '--silent',
        'admin',
        '--',
        'notices',
        'add',
        '--title',
        '相对路径',
        '--file',
        given,
      ];
      const result = spawnSync('npm', argv, {
        cwd: repoRoot,
        env: { ...process.env, QUELLAR_DATA_DIR: dataDir },
        encoding: 'utf8',
      });
      expect(result.stderr).toBe('');
      expect(result.stdout).toContain('published notice');
      expect(result.status).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
