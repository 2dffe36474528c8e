import type { Generated, Kysely, Migration } from 'kysely';
import type { Database } from '../db/schema.ts';
import { idColumn } from '../db/migrations/columns.ts';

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

export const articlesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const id = idColumn(db);
    await db.schema
      .createTable('articles')
      .addColumn('id', id.type, id.build)
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('typeid', 'integer', (col) => col.notNull())
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('image', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    // Lists are read newest first within one kind and type.
    await db.schema
      .createIndex('articles_by_list')
      .on('articles')
      .columns(['kind', 'typeid', 'hidden', 'created_at'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('articles').execute();
  },
};
