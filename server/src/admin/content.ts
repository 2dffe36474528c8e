import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { basename, extname, resolve } from 'node:path';
import { HELP_CATEGORIES, NEWS_TYPES, NOTICE_TYPE, publishArticle } from '../content/articles.ts';
import {
  findPicture,
  PICTURE_KINDS,
  pictureNameOf,
  pictureTypeOf,
  pictureUrl,
  TEXT_PICTURE_TYPE,
} from '../content/pictures.ts';
import { contentDb, type ArticleKind } from '../content/schema.ts';
import { chinaTimeText } from '../time/china.ts';
import { Refusal } from '../refusals/index.ts';
import { AdminRefusal, type AdminArgs, type AdminCommand, type AdminContext } from './command.ts';

const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/** Read no further than this: a body over the limit is refused by the publishing rule anyway. */
const MAX_READ_BYTES = 4 * 1024 * 1024;

const option = (args: AdminArgs, name: string) => {
  const value = args.values[name];
  return typeof value === 'string' ? value : undefined;
};

/** A file the operator named, relative to where the command was typed. */
export const givenPath = (context: AdminContext, path: string) => resolve(context.cwd ?? process.cwd(), path);

async function readGiven(
  context: AdminContext,
  given: string | undefined,
  what: string,
  encoding: 'utf8' | 'base64',
) {
  if (!given) throw new AdminRefusal(`name the ${what} with --file`);
  const path = givenPath(context, given);
  try {
    if ((await stat(path)).size > MAX_READ_BYTES) throw new AdminRefusal(`${path} is too large`);
    return await readFile(path, encoding);
  } catch (error) {
    if (error instanceof AdminRefusal) throw error;
    throw new AdminRefusal(`cannot read ${path}: ${(error as Error).message}`);
  }
}

/**
 * Stores an uploaded picture under a fresh name and answers its address. Its type is what its bytes
 * are, whatever the file is called: a text file named .png is refused, not served as a picture.
 */
export async function storePicture(context: AdminContext, given: string): Promise<string> {
  const path = givenPath(context, given);
  const bytes = await readFile(path).catch((error: Error) => {
    throw new AdminRefusal(`cannot read ${given}: ${error.message}`);
  });
  if (bytes.length > MAX_PICTURE_BYTES) throw new AdminRefusal('a picture may be at most 2 MB');
  const contentType = pictureTypeOf(bytes);
  const kind = PICTURE_KINDS.find((k) => k.type === contentType);
  if (!contentType || !kind) {
    throw new AdminRefusal(
      `${given} is not a picture: its content is none of png, jpg, gif, webp or svg (the name does not count)`,
    );
  }
  const stem =
    basename(path, extname(path))
      .replace(/[^\w-]/g, '')
      .slice(0, 40) || 'picture';
  // Two uploads within one millisecond, of the same file name too, get names of their own.
  const name = `upload-${context.now()}-${randomBytes(3).toString('hex')}-${stem}${kind.ending}`;
  const body = contentType === TEXT_PICTURE_TYPE ? bytes.toString('utf8') : bytes.toString('base64');
  await context.db.insertInto('pictures').values({ name, content_type: contentType, body }).execute();
  return pictureUrl(name);
}

/** A picture address as given: it must name a picture this server holds. */
export async function storedPictureAddress(context: AdminContext, address: string, flag: string) {
  const name = pictureNameOf(address.trim());
  if (name === undefined)
    throw new AdminRefusal(`--${flag} must be a picture address of this server, /pictures/<name>`);
  if (!(await findPicture(context.db as unknown as Kysely<Database>, name)))
    throw new AdminRefusal(`--${flag} names no stored picture: ${address.trim()}; upload one instead`);
  return address.trim();
}

function typeFrom(value: string | undefined, allowed: readonly number[], flag: string): number {
  const typeid = Number(value);
  if (!value || !allowed.includes(typeid)) throw new AdminRefusal(`--${flag} must be ${allowed.join('|')}`);
  return typeid;
}

async function publish(
  context: AdminContext,
  args: AdminArgs,
  kind: ArticleKind,
  typeid: number,
): Promise<string> {
  const title = option(args, 'title');
  if (!title) throw new AdminRefusal('give a --title');
  const content = await readGiven(context, option(args, 'file'), 'body', 'utf8');
  const picturePath = option(args, 'picture');
  try {
    const image = picturePath ? await storePicture(context, picturePath) : '';
    const id = await publishArticle(
      context.db as unknown as Kysely<Database>,
      { kind, typeid, title, content, image },
      context.now(),
    );
    return `published ${kind} ${id}: ${title.trim()}`;
  } catch (error) {
    if (error instanceof Refusal) throw new AdminRefusal(error.message);
    throw error;
  }
}

const TEXT = { type: 'string' } as const;

function articleId(text: string | undefined): number {
  if (!text || !/^\d{1,10}$/.test(text)) throw new AdminRefusal('name an article by its id');
  return Number(text);
}

function hiding(word: 'hide' | 'unhide', hidden: 0 | 1): AdminCommand {
  return {
    words: ['content', word],
    usage: '<id>',
    summary: hidden ? 'stop serving an article (it stays in the database)' : 'serve a hidden article again',
    changes: true,
    async run(context, { positionals }) {
      const id = articleId(positionals[0]);
      const result = await contentDb(serverDb(context))
        .updateTable('articles')
        .set({ hidden })
        .where('id', '=', id)
        .where('hidden', '!=', hidden)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) {
        const exists = await contentDb(serverDb(context))
          .selectFrom('articles')
          .select('id')
          .where('id', '=', id)
          .executeTakeFirst();
        throw new AdminRefusal(
          exists ? `article ${id} is ${hidden ? 'hidden' : 'shown'} already` : `no article ${id}`,
        );
      }
      return `article ${id} ${hidden ? 'hidden' : 'shown again'}`;
    },
  };
}

/** The console's database as the server's own modules take it. */
const serverDb = (context: AdminContext) => context.db as unknown as Kysely<Database>;

export const contentCommands: readonly AdminCommand[] = [
  {
    words: ['news', 'add'],
    usage: '--type 4|5|6 --title <title> --file <body.html> [--picture <file>]',
    summary: 'publish a news item (HTML body, at most 200 KB; shown within 5 seconds)',
    changes: true,
    options: { type: TEXT, title: TEXT, file: TEXT, picture: TEXT },
    run: (context, args) =>
      publish(context, args, 'news', typeFrom(option(args, 'type'), NEWS_TYPES, 'type')),
  },
  {
    words: ['notices', 'add'],
    usage: '--title <title> --file <body.html>',
    summary: 'publish a notice (HTML body, at most 200 KB)',
    changes: true,
    options: { title: TEXT, file: TEXT },
    run: (context, args) => publish(context, args, 'notice', NOTICE_TYPE),
  },
  {
    words: ['help', 'add'],
    usage: '--category 1|2|3 --title <question> --file <answer.txt>',
    summary: 'publish a help answer (plain text)',
    changes: true,
    options: { category: TEXT, title: TEXT, file: TEXT },
    run: (context, args) =>
      publish(context, args, 'help', typeFrom(option(args, 'category'), HELP_CATEGORIES, 'category')),
  },
  {
    words: ['content', 'list'],
    usage: '[--kind news|notice|help]',
    summary: 'list published articles, newest first',
    changes: false,
    options: { kind: TEXT },
    async run(context, args) {
      const kind = option(args, 'kind');
      if (kind && !['news', 'notice', 'help'].includes(kind))
        throw new AdminRefusal('--kind must be news|notice|help');
      let query = contentDb(serverDb(context))
        .selectFrom('articles')
        .select(['id', 'kind', 'typeid', 'title', 'created_at', 'hidden'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc');
      if (kind) query = query.where('kind', '=', kind as ArticleKind);
      const rows = await query.execute();
      if (rows.length === 0) return 'no articles';
      return rows
        .map(
          (row) =>
            `${row.id}  ${row.kind} ${row.typeid}  ${chinaTimeText(row.created_at)}` +
            `${row.hidden ? '  hidden' : ''}  ${row.title}`,
        )
        .join('\n');
    },
  },
  hiding('hide', 1),
  hiding('unhide', 0),
  {
    words: ['content', 'show'],
    usage: '<id>',
    summary: 'show one article as stored: kind, type, time, picture and body',
    changes: false,
    async run(context, { positionals }) {
      const id = articleId(positionals[0]);
      const row = await contentDb(serverDb(context))
        .selectFrom('articles')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new AdminRefusal(`no article ${id}`);
      return [
        `${row.id}  ${row.kind} ${row.typeid}  ${chinaTimeText(row.created_at)}${row.hidden ? '  hidden' : ''}`,
        `title   ${row.title}`,
        `picture ${row.image || 'none'}`,
        '',
        row.content,
      ].join('\n');
    },
  },
];
