import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminDatabase } from '../../src/admin/command.ts';
import { adminCommands } from '../../src/admin/commands.ts';
import { runAdmin } from '../../src/admin/run.ts';
import { articleRecords } from '../../src/content/articles.ts';
import { CONTENT_HELD_MS } from '../../src/content/held.ts';
import { contentDb } from '../../src/content/schema.ts';
import { loadSettings } from '../../src/settings.ts';
import { startDatabase } from '../../src/start-database.ts';
import { freshDatabaseTarget } from '../support/test-database.ts';

let db: Kysely<AdminDatabase>;
let dir: string;
let clock = Date.UTC(2026, 0, 2, 3);
const now = () => clock;

beforeEach(async () => {
  db = (await startDatabase(await freshDatabaseTarget(), { now: now(), demoAccount: false })) as never;
  dir = mkdtempSync(join(tmpdir(), 'quellar-content-'));
});
afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const run = (...argv: string[]) =>
  runAdmin(adminCommands, { db, now, settings: loadSettings({}) }, argv, 'tester');
const file = (name: string, content: string | Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};
const serverDb = () => db as never;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const newsOf = (typeid: number) =>
  articleRecords(serverDb(), { kind: 'news', typeid, limit: 20, offset: 0 }, now());

describe('publishing content from the console', () => {
  it('publishes news with a picture, kept as given and served after the held time', async () => {
    const body = '<p>正文<img src=x onerror="alert(1)"></p>';
    await newsOf(4);
    const outcome = await run(
      'news',
      'add',
      '--type',
      '4',
      '--title',
      '运营发布的新闻',
      '--file',
      file('body.html', body),
      '--picture',
      file('chart.png', PNG),
    );
    expect(outcome).toMatchObject({ exitCode: 0, output: expect.stringContaining('published news') });
    clock += CONTENT_HELD_MS;
    const [first] = await newsOf(4);
    expect(first).toMatchObject({
      title: '运营发布的新闻',
      content: body,
      image: expect.stringMatching(/^\/pictures\/upload-/),
    });
    const picture = await db
      .selectFrom('pictures')
      .selectAll()
      .where('name', 'like', 'upload-%')
      .executeTakeFirstOrThrow();
    expect(picture).toMatchObject({ content_type: 'image/png', body: PNG.toString('base64') });
    const [log] = await db.selectFrom('operator_log').selectAll().execute();
    expect(log).toMatchObject({ command: 'news add', outcome: 'done' });
  });

  it.each([
    [['news', 'add', '--type', '7', '--title', 't', '--file', 'FILE'], '--type must be 4|5|6'],
    [['help', 'add', '--category', '0', '--title', 't', '--file', 'FILE'], '--category must be 1|2|3'],
    [['notices', 'add', '--file', 'FILE'], 'give a --title'],
    [['notices', 'add', '--title', 't'], 'name the body with --file'],
    [['notices', 'add', '--title', 't', '--file', 'BIG'], '内容超过200KB'],
    [['notices', 'add', '--title', 't', '--file', 'EMPTY'], '内容不能为空'],
    [['notices', 'add', '--title', 'x'.repeat(101), '--file', 'FILE'], '标题应为1-100个字符'],
    [
      ['news', 'add', '--type', '4', '--title', 't', '--file', 'FILE', '--picture', 'FILE'],
      'is not a picture',
    ],
    [['content', 'hide', '99999'], 'no article 99999'],
  ])('refuses %j', async (argv, message) => {
    const paths: Record<string, string> = {
      FILE: file('ok.html', '<p>好</p>'),
      BIG: file('big.html', 'x'.repeat(200 * 1024 + 1)),
      EMPTY: file('empty.html', '  \n'),
    };
    const before = await contentDb(serverDb()).selectFrom('articles').select('id').execute();
    const outcome = await run(...argv.map((arg) => paths[arg] ?? arg));
    expect(outcome).toMatchObject({ exitCode: 1, output: expect.stringContaining(message) });
    expect(await contentDb(serverDb()).selectFrom('articles').select('id').execute()).toHaveLength(
      before.length,
    );
  });

  it('takes a body of exactly 200 KB', async () => {
    const outcome = await run(
      'notices',
      'add',
      '--title',
      '长公告',
      '--file',
      file('max.html', 'x'.repeat(200 * 1024)),
    );
    expect(outcome.exitCode).toBe(0);
  });

  it('lists articles and hides one from the app', async () => {
    await run('help', 'add', '--category', '2', '--title', '新问题', '--file', file('a.txt', '答案'));
    const listed = await run('content', 'list', '--kind', 'help');
    const id = /^(\d+) {2}help 2 .* {2}新问题$/m.exec(listed.output)?.[1];
    expect(id).toBeDefined();
    expect((await run('content', 'hide', id ?? '')).output).toBe(`article ${id} hidden`);
    expect((await run('content', 'list', '--kind', 'help')).output).toMatch(
      new RegExp(`^${id} .*hidden {2}新问题$`, 'm'),
    );
    clock += CONTENT_HELD_MS;
    const rows = await articleRecords(serverDb(), { kind: 'help', typeid: 2, limit: 50, offset: 0 }, now());
    expect(rows.map((row) => row.title)).not.toContain('新问题');
  });
});
