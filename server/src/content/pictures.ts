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

/** SVG pictures are kept as their text; every other kind as base64. */
export const TEXT_PICTURE_TYPE = 'image/svg+xml';

export function pictureBytes(picture: { content_type: string; body: string }): string | Buffer {
  return picture.content_type === TEXT_PICTURE_TYPE ? picture.body : Buffer.from(picture.body, 'base64');
}
