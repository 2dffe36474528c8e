import type { Kysely } from 'kysely';
import type { ActivityRecord } from '@quellar/protocol';
import type { Page } from '../db/page.ts';
import type { Activity, Database } from '../db/schema.ts';

export function activityRecord(row: Activity): ActivityRecord {
  return {
    id: row.id,
    title: row.title,
    contentpic: row.contentpic,
    content: row.content,
    mainpic: row.mainpic,
  };
}

export async function activityBySlug(
  db: Kysely<Database>,
  slug: string,
): Promise<ActivityRecord | undefined> {
  const row = await db
    .selectFrom('activities')
    .selectAll()
    .where('slug', '=', slug)
    .where('enabled', '=', 1)
    .executeTakeFirst();
  return row && activityRecord(row);
}

/** The running activities, in their order, one page at a time. */
export async function activityPage(db: Kysely<Database>, { limit, offset }: Page): Promise<ActivityRecord[]> {
  const rows = await db
    .selectFrom('activities')
    .selectAll()
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map(activityRecord);
}
