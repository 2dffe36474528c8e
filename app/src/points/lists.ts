import type { ResponseEnvelope } from '@quellar/protocol';
import { isOk } from '../common/request.ts';

export interface Identified {
  id: number | string;
}

/** Keeps the first row seen for each `id` and orders the rows by `id`, highest first. */
export function mergeById<T extends Identified>(rows: readonly T[]): T[] {
  const seen = new Map<string, T>();
  for (const row of rows) if (!seen.has(String(row.id))) seen.set(String(row.id), row);
  return [...seen.values()].sort((a, b) => Number(b.id) - Number(a.id));
}

/** The rows of a reply whose `data.data` is a list; none otherwise. */
export function rowsOf<T>(reply: ResponseEnvelope<unknown> | undefined): T[] {
  if (!isOk(reply)) return [];
  const data = reply?.data as { data?: unknown } | null | undefined;
  return Array.isArray(data?.data) ? (data.data as T[]) : [];
}

/** Layout units across the screen width. */
export const LAYOUT_WIDTH = 750;

/** The height, in layout units, that keeps a picture of this size in proportion at full width. */
export const pictureHeight = (width: number, height: number): number => LAYOUT_WIDTH / (width / height);

/** Layout units to pixels on a window this wide. */
export const unitsToPx = (units: number, windowWidth: number): number => (units * windowWidth) / LAYOUT_WIDTH;
