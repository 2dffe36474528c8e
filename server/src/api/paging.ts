import type { Page } from '../db/page.ts';
import { text } from '../http/params.ts';

/** The most rows one page holds; a larger `limit` is cut to it rather than refused. */
export const MAX_PAGE_SIZE = 50;

const wholeNumber = (label: string) => text(label, 6, { pattern: /^[1-9]\d*$/ });

/** The page parameters of every paged list: `page` counts from 1, both may be left out. */
export const paging = { page: wholeNumber('页码'), limit: wholeNumber('每页条数') };

/** Page 1 of `defaultLimit` rows unless asked otherwise. */
export function pageOf(
  params: { readonly page: string; readonly limit: string },
  defaultLimit: number,
): Page {
  const page = params.page ? Number(params.page) : 1;
  const limit = Math.min(params.limit ? Number(params.limit) : defaultLimit, MAX_PAGE_SIZE);
  return { limit, offset: (page - 1) * limit };
}
