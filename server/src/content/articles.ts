import type { Kysely } from 'kysely';
import type { NewsRecord } from '@quellar/protocol';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../refusals/index.ts';
import { chinaTimeText } from '../time/china.ts';
import { heldBriefly } from './held.ts';
import { contentDb, type ArticleKind } from './schema.ts';

export const NEWS_TYPES = [4, 5, 6] as const;
export const HELP_CATEGORIES = [1, 2, 3] as const;
/** A notice has no type of its own. */
export const NOTICE_TYPE = 0;
export const MAX_BODY_BYTES = 200 * 1024;
export const MAX_TITLE_LENGTH = 100;
/** More distinct pages than this held at once and the oldest are dropped: page numbers come from outside. */
const HELD_PAGES = 256;

/** "2020-05-01 16:00", the publication time as the app shows it, on the calendar of China. */
export function displayTime(ms: number): string {
  return chinaTimeText(ms).slice(0, 16);
}

export interface ListQuery {
  kind: ArticleKind;
  typeid: number;
  limit: number;
  offset: number;
}

async function readPage(db: Kysely<Database>, { kind, typeid, limit, offset }: ListQuery) {
  return contentDb(db)
    .selectFrom('articles')
    .select(['id', 'title', 'content', 'image', 'created_at'])
    .where('kind', '=', kind)
    .where('typeid', '=', typeid)
    .where('hidden', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

type PageRows = Awaited<ReturnType<typeof readPage>>;
const heldPages = new Map<string, (db: Kysely<Database>, now: number) => Promise<PageRows>>();

/** A page of one list, held for the content time like the rest of what operators edit. */
function listPage(db: Kysely<Database>, query: ListQuery, now: number): Promise<PageRows> {
  const key = `${query.kind}/${query.typeid}/${query.offset}/${query.limit}`;
  let held = heldPages.get(key);
  if (!held) {
    if (heldPages.size >= HELD_PAGES) heldPages.delete(heldPages.keys().next().value as string);
    held = heldBriefly((database) => readPage(database, query));
    heldPages.set(key, held);
  }
  return held(db, now);
}

/** News of one type, or the notices: newest first. */
export async function articleRecords(
  db: Kysely<Database>,
  query: ListQuery,
  now: number,
): Promise<NewsRecord[]> {
  if (query.kind === 'news' && !(NEWS_TYPES as readonly number[]).includes(query.typeid)) {
    throw new Refusal('unknownNewsType');
  }
  const rows = await listPage(db, query, now);
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    created: displayTime(row.created_at),
    content: row.content,
    image: row.image,
  }));
}

/** Help answers of one category, as plain text. */
export async function helpItems(db: Kysely<Database>, query: Omit<ListQuery, 'kind'>, now: number) {
  const rows = await listPage(db, { ...query, kind: 'help' }, now);
  return rows.map((row) => ({ id: row.id, title: row.title, content: row.content }));
}

export interface NewArticle {
  kind: ArticleKind;
  typeid: number;
  title: string;
  /** Kept exactly as given; the app sanitises HTML before it shows it. */
  content: string;
  image?: string;
}

/** Publishes an article; it is served once the lists' held pages have run out. */
export async function publishArticle(
  db: Kysely<Database>,
  article: NewArticle,
  now: number,
): Promise<number> {
  const title = article.title.trim();
  if (title === '' || [...title].length > MAX_TITLE_LENGTH) throw new Refusal('articleTitleMissing');
  if (Buffer.byteLength(article.content, 'utf8') > MAX_BODY_BYTES) throw new Refusal('articleTooLarge');
  if (article.content.trim() === '') throw new Refusal('articleBodyMissing');
  const { id } = await contentDb(db)
    .insertInto('articles')
    .values({
      kind: article.kind,
      typeid: article.typeid,
      title,
      content: article.content,
      image: article.image ?? '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
