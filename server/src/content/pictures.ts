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

/** The kinds of picture served, by what their bytes begin with, and the file name ending each is stored under. */
export const PICTURE_KINDS = [
  { type: 'image/png', ending: '.png' },
  { type: 'image/jpeg', ending: '.jpg' },
  { type: 'image/gif', ending: '.gif' },
  { type: 'image/webp', ending: '.webp' },
  { type: TEXT_PICTURE_TYPE, ending: '.svg' },
] as const;
export type PictureType = (typeof PICTURE_KINDS)[number]['type'];

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const startsWith = (bytes: Buffer, prefix: Buffer | string, at = 0) =>
  bytes
    .subarray(at, at + prefix.length)
    .equals(Buffer.isBuffer(prefix) ? prefix : Buffer.from(prefix, 'latin1'));

/**
 * What an SVG file opens with before its root element: a byte-order mark, white space, the XML
 * declaration, comments, processing instructions and a doctype, in any number.
 */
const SVG_PROLOGUE =
  /^\uFEFF?(?:\s+|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<\?[^>]*\?>|<!DOCTYPE[^>[]*(?:\[[\s\S]*?\])?\s*>)*<svg[\s>/]/i;

/** The picture type of a file by its content, not its name; undefined for anything else. */
export function pictureTypeOf(bytes: Buffer): PictureType | undefined {
  if (startsWith(bytes, PNG)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return 'image/gif';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'image/webp';
  // Text: only a file that is valid UTF-8 and opens with an svg root element.
  const text = new TextDecoder('utf-8', { fatal: true });
  try {
    if (SVG_PROLOGUE.test(text.decode(bytes.subarray(0, 4096), { stream: true }))) return TEXT_PICTURE_TYPE;
  } catch {
    return undefined;
  }
  return undefined;
}

/** The stored picture an address of ours names, if it is one. */
export function pictureNameOf(address: string): string | undefined {
  if (!address.startsWith(PICTURE_PATH)) return undefined;
  try {
    return decodeURIComponent(address.slice(PICTURE_PATH.length));
  } catch {
    return undefined;
  }
}
