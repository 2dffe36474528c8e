import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Pictures kept in the database are served under this path, by name. */
export const PICTURE_PATH = '/pictures/';

export const pictureUrl = (name: string) => `${PICTURE_PATH}${encodeURIComponent(name)}`;

export async function findPicture(db: Kysely<Database>, name: string) {
  return db
    .selectFrom('pictures')
    .select(['content_type', 'body'])
    .where('name', '=', name)
    .executeTakeFirst();
}
