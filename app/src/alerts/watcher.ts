import type { AlertFiringRecord, AlertFiringsReply, SessionRecord } from '@quellar/protocol';
import { reactive } from 'vue';
import type { ApiClient } from '../common/api.ts';
import { isOk } from '../common/request.ts';
import { ALERT_CURSOR_KEY, SESSION_KEY } from '../platform/storageKeys.ts';
import type { Clock, TimerHandle } from '../common/util.ts';
import type { Platform } from '../platform/types.ts';
import { TRADE_SCREEN } from '../shell/paths.ts';
import { firingTexts } from './texts.ts';

/** How often the open app asks for new firings, and how often in the background when it may notify. */
export const POLL_MS = 5_000;
export const BACKGROUND_POLL_MS = 30_000;
/** How long the bar stays up unless tapped or closed. */
export const BAR_MS = 15_000;

interface Cursor {
  account: string;
  id: number;
}

export interface AlertWatcherDeps {
  api: Pick<ApiClient, 'alertFired'>;
  platform: Pick<Platform, 'storage' | 'navigator' | 'host' | 'notifications'>;
  clock: Clock;
}

/**
 * Asks the server for the user's new alert firings while someone is logged in, shows the latest in
 * the notification bar and, when the app is in the background and the user allowed it, as a system
 * notification. Polling, not the quote stream: firings are rows in the database, so any instance
 * answers, and an app that was closed gets what fired meanwhile.
 */
export function createAlertWatcher({ api, platform, clock }: AlertWatcherDeps) {
  const { storage, navigator, host, notifications } = platform;
  const state = reactive({ shown: undefined as AlertFiringRecord | undefined });
  let timer: TimerHandle | undefined;
  let barTimer: TimerHandle | undefined;
  let visible = true;
  let running = false;
  let polling = false;
  const listeners = new Set<(firings: readonly AlertFiringRecord[]) => void>();

  const account = () => String(storage.get<SessionRecord>(SESSION_KEY)?.account ?? '');

  const cursorOf = (who: string): number | undefined => {
    const cursor = storage.get<Cursor>(ALERT_CURSOR_KEY);
    return cursor?.account === who ? cursor.id : undefined;
  };

  const openTrade = (firing: AlertFiringRecord) =>
    navigator.push(TRADE_SCREEN, { ExchangeID: firing.ExchangeID, InstrumentID: firing.InstrumentID });

  const dismiss = () => {
    if (barTimer !== undefined) clock.clearTimeout(barTimer);
    barTimer = undefined;
    state.shown = undefined;
  };

  const show = (firings: readonly AlertFiringRecord[]) => {
    const latest = firings.at(-1);
    if (!latest) return;
    dismiss();
    state.shown = latest;
    barTimer = clock.setTimeout(dismiss, BAR_MS);
    if (visible) return;
    for (const firing of firings) {
      const { title, body } = firingTexts(firing);
      notifications.show(title, body, () => openTrade(firing));
    }
  };

  const poll = async () => {
    const who = account();
    if (who === '' || polling) return;
    polling = true;
    try {
      const reply = await api.alertFired<AlertFiringsReply>({ after_id: cursorOf(who) ?? '' });
      const data = reply?.data;
      // A reply for an account that has since logged out or changed is dropped.
      if (!isOk(reply) || !data || account() !== who) return;
      const list = Array.isArray(data.list) ? data.list : [];
      const last = Number(data.last_id) || 0;
      const held = cursorOf(who);
      // No cursor yet, or one beyond what the server holds (its data was reset): start from its latest.
      const next = list.at(-1)?.id ?? (held === undefined || held > last ? last : held);
      storage.set(ALERT_CURSOR_KEY, { account: who, id: next } satisfies Cursor);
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
    /** Every batch of new firings, for a screen that shows the alerts; returns the unsubscribe. */
    onFirings(listener: (firings: readonly AlertFiringRecord[]) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** A tap on the bar: the trading screen of its instrument. */
    open() {
      const firing = state.shown;
      if (!firing) return;
      dismiss();
      openTrade(firing);
    },
  };
}

export type AlertWatcher = ReturnType<typeof createAlertWatcher>;
