import type { Generated, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** What an article is: a news item of one of the three news types, a notice, or a help answer. */
export type ArticleKind = 'news' | 'notice' | 'help';

/**
 * Everything an operator publishes for reading. `typeid` is the news type (4, 5, 6), the help
 * category (1, 2, 3) or 0 for a notice. `content` is kept exactly as given: HTML for news and
 * notices (the app sanitises it before showing it), plain text for help.
 */
export interface ArticlesTable {
  id: Generated<number>;
  kind: ArticleKind;
  typeid: number;
  title: string;
  content: string;
  /** Address of the article's picture, "" for none. */
  image: string;
  created_at: number;
  /** Hidden articles stay in the database but are no longer served. */
  hidden: Generated<number>;
}

export interface ArticlesDatabase {
  articles: ArticlesTable;
}

export type ContentDatabase = Database & ArticlesDatabase;

export const contentDb = (db: Kysely<Database>) => db as unknown as Kysely<ContentDatabase>;
