import { productCodeOf, WATCHLIST_MAX, type ResponseEnvelope, type WatchlistRecord } from '@quellar/protocol';
import { reactive } from 'vue';
import type { ApiClient } from '../common/api.ts';
import { isOk } from '../common/request.ts';
import { WATCHLIST_KEY } from '../platform/storageKeys.ts';
import type { KeyValueStorage } from '../platform/types.ts';
import { isLoggedIn } from '../trade/orderFlow.ts';

export const WATCHLIST_FULL = `自选最多添加${WATCHLIST_MAX}个品种`;

/** What a star tap did: added, taken off, refused for the limit, or undone (the server said no). */
export type WatchOutcome = 'added' | 'removed' | 'full' | 'failed';

export interface WatchlistDeps {
  api: Pick<ApiClient, 'watchList' | 'watchSet' | 'watchOrder'>;
  storage: KeyValueStorage;
}

/**
 * The user's watchlist: product codes in the user's order, on the server for a logged-in user (so it
 * follows the user to another phone) and on this device for a visitor. A change shows at once; the
 * server's reply then stands, unless a later change was made meanwhile, and a refusal undoes it.
 */
export function createWatchlist({ api, storage }: WatchlistDeps) {
  const state = reactive({ codes: [] as string[] });
  // Changes made so far: a reply to an older one than the latest is not the list any more.
  let changes = 0;

  const stored = () => {
    const kept = storage.get<unknown>(WATCHLIST_KEY);
    return Array.isArray(kept) ? kept.filter((code): code is string => typeof code === 'string') : [];
  };

  /** Sends a change made on screen; returns whether it stood. */
  const send = async (
    next: string[],
    call: () => Promise<ResponseEnvelope<WatchlistRecord> | undefined>,
  ): Promise<boolean> => {
    const before = state.codes;
    const change = ++changes;
    state.codes = next;
    if (!isLoggedIn(storage)) {
      storage.set(WATCHLIST_KEY, next);
      return true;
    }
    const reply = await call();
    if (change !== changes) return reply !== undefined && isOk(reply);
    if (reply !== undefined && isOk(reply) && Array.isArray(reply.data?.codes)) {
      state.codes = reply.data.codes;
      return true;
    }
    state.codes = before;
    return false;
  };

  return {
    state,
    has: (instrumentId: string) => state.codes.includes(productCodeOf(instrumentId)),
    async load(): Promise<void> {
      if (!isLoggedIn(storage)) {
        state.codes = stored();
        return;
      }
      const change = changes;
      const reply = await api.watchList<WatchlistRecord>();
      if (change === changes && reply !== undefined && isOk(reply) && Array.isArray(reply.data?.codes))
        state.codes = reply.data.codes;
    },
    async toggle(instrumentId: string): Promise<WatchOutcome> {
      const code = productCodeOf(instrumentId);
      const on = !state.codes.includes(code);
      if (on && state.codes.length >= WATCHLIST_MAX) return 'full';
      const next = on ? [...state.codes, code] : state.codes.filter((held) => held !== code);
      const stood = await send(next, () => api.watchSet<WatchlistRecord>({ code, on: on ? 1 : 0 }));
      if (!stood) return 'failed';
      return on ? 'added' : 'removed';
    },
    /** The product at `from` moved to `to`, both places in the list as it stands. */
    async move(from: number, to: number): Promise<void> {
      const last = state.codes.length - 1;
      const target = Math.max(0, Math.min(last, to));
      if (from < 0 || from > last || target === from) return;
      const next = [...state.codes];
      const [code] = next.splice(from, 1);
      next.splice(target, 0, code as string);
      await send(next, () => api.watchOrder<WatchlistRecord>({ codes: next.join(',') }));
    },
  };
}

export type Watchlist = ReturnType<typeof createWatchlist>;
