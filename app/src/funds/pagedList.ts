import type { ResponseEnvelope } from '@quellar/protocol';
import { isOk } from '../common/request.ts';

/** A record list that is read a page at a time as the user scrolls. */
export interface PagedList<T> {
  data: T[];
  /** The last page asked for; 0 before the first, and again to start over. */
  page: number;
  limit: number;
  /** A page is on its way. */
  loading: boolean;
  /** The last page came back empty: the list stops asking by itself until it starts over. */
  ended: boolean;
}

export type PageRequest<T> = (page: {
  page: number;
  limit: number;
}) => Promise<ResponseEnvelope<{ data?: T[] }> | undefined>;

/**
 * Loads the next page into `state`, or the first one afresh when `page` is 0. The counter moves before
 * the request, so a failed page is not asked for again; `done` runs once a reply came.
 */
export function pageLoader<T>(state: PagedList<T>, request: PageRequest<T>) {
  return async (done?: () => void) => {
    if (state.page === 0) {
      state.data = [];
      state.ended = false;
    }
    state.page += 1;
    state.loading = true;
    const reply = await request({ page: state.page, limit: state.limit });
    state.loading = false;
    if (reply === undefined) return;
    const rows = isOk(reply) && Array.isArray(reply.data?.data) ? reply.data.data : [];
    state.data.push(...rows);
    state.ended = rows.length === 0;
    done?.();
  };
}
