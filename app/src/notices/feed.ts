import type { SessionRecord } from '@quellar/protocol';
import { computed, shallowReactive } from 'vue';
import type { ApiClient } from '../common/api.ts';
import { isOk } from '../common/request.ts';
import type { Clock, TimerHandle } from '../common/util.ts';
import { SESSION_KEY } from '../platform/storageKeys.ts';
import type { AppNavigator, Platform } from '../platform/types.ts';

/** How often the open app asks for news, and how often in the background when it may notify. */
export const POLL_MS = 5_000;
export const BACKGROUND_POLL_MS = 30_000;
/** How long the bar stays up unless tapped or closed. */
export const BAR_MS = 15_000;

/** The operations that give a user's news after a cursor, as `{ last_id, list }`. */
export type FeedOperation = 'alertFired' | 'tradeEvents';

export interface NoticeTexts {
  title: string;
  body: string;
}

/** One kind of news: where it comes from, where its cursor is kept, what it says and opens. */
export interface NoticeSource<R extends { id: number }> {
  operation: FeedOperation;
  cursorKey: string;
  texts(record: R): NoticeTexts;
  open(record: R, navigator: AppNavigator): void;
  /** Of one batch, those that each get a system notification; all of them unless said. */
  notable?(records: readonly R[]): readonly R[];
}

export interface NoticeFeedDeps {
  api: Pick<ApiClient, FeedOperation>;
  platform: Pick<Platform, 'storage' | 'navigator' | 'host' | 'notifications'>;
  clock: Clock;
}

interface Cursor {
  account: string;
  id: number;
}

interface FeedReply<R> {
  last_id?: number;
  list?: R[];
}

/**
 * Asks the server for the user's news of one kind while someone is logged in, shows the latest in
 * the notification bar and, when the app is in the background and the user allowed it, as system
 * notifications. Polling, not the quote stream: the news are rows in the database, so any instance
 * answers, and an app that was closed gets what happened meanwhile. The cursor is kept per account,
 * so a restart shows nothing twice.
 */
export function createNoticeFeed<R extends { id: number }>(
  source: NoticeSource<R>,
  { api, platform, clock }: NoticeFeedDeps,
) {
  const { storage, navigator, host, notifications } = platform;
  // Shallow: a record is shown as it came, and a generic one would not survive deep unwrapping.
  const state = shallowReactive({ shown: undefined as R | undefined });
  const texts = computed(() => (state.shown ? source.texts(state.shown) : undefined));
  let timer: TimerHandle | undefined;
  let barTimer: TimerHandle | undefined;
  let visible = true;
  let running = false;
  let polling = false;
  const listeners = new Set<(records: readonly R[]) => void>();

  const account = () => String(storage.get<SessionRecord>(SESSION_KEY)?.account ?? '');

  const cursorOf = (who: string): number | undefined => {
    const cursor = storage.get<Cursor>(source.cursorKey);
    return cursor?.account === who ? cursor.id : undefined;
  };

  const dismiss = () => {
    if (barTimer !== undefined) clock.clearTimeout(barTimer);
    barTimer = undefined;
    state.shown = undefined;
  };

  const show = (records: readonly R[]) => {
    const latest = records.at(-1);
    if (!latest) return;
    dismiss();
    state.shown = latest;
    barTimer = clock.setTimeout(dismiss, BAR_MS);
    if (visible) return;
    for (const record of source.notable?.(records) ?? records) {
      const { title, body } = source.texts(record);
      notifications.show(title, body, () => source.open(record, navigator));
    }
  };

  const poll = async () => {
    const who = account();
    if (who === '' || polling) return;
    polling = true;
    try {
      const reply = await api[source.operation]<FeedReply<R>>({ after_id: cursorOf(who) ?? '' });
      const data = reply?.data;
      // A reply for an account that has since logged out or changed is dropped.
      if (!isOk(reply) || !data || account() !== who) return;
      const list = Array.isArray(data.list) ? data.list : [];
      const last = Number(data.last_id) || 0;
      const held = cursorOf(who);
      // No cursor yet, or one beyond what the server holds (its data was reset): start from its latest.
      const next = list.at(-1)?.id ?? (held === undefined || held > last ? last : held);
      storage.set(source.cursorKey, { account: who, id: next } satisfies Cursor);
      show(list);
      if (list.length > 0) for (const listener of listeners) listener(list);
    } finally {
      polling = false;
    }
  };

  const schedule = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    if (!running) return;
    const background = notifications.permission() === 'granted' ? BACKGROUND_POLL_MS : undefined;
    const wait = visible ? POLL_MS : background;
    if (wait === undefined) return;
    timer = clock.setTimeout(() => void poll().finally(schedule), wait);
  };

  host.onShow(() => {
    visible = true;
    if (running) void poll().finally(schedule);
  });
  host.onHide(() => {
    visible = false;
    schedule();
  });

  return {
    state,
    /** The bar's title and line while it is up. */
    texts,
    poll,
    start() {
      running = true;
      void poll().finally(schedule);
    },
    stop() {
      running = false;
      schedule();
    },
    dismiss,
    /** Every batch of new records, for a screen that lists them; returns the unsubscribe. */
    onRecords(listener: (records: readonly R[]) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** A tap on the bar: what the record is about. */
    open() {
      const record = state.shown;
      if (!record) return;
      dismiss();
      source.open(record, navigator);
    },
  };
}

export type NoticeFeed<R extends { id: number } = { id: number }> = ReturnType<typeof createNoticeFeed<R>>;
