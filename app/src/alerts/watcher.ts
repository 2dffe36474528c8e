import type { AlertFiringRecord } from '@quellar/protocol';
import { createNoticeFeed, type NoticeFeedDeps, type NoticeSource } from '../notices/feed.ts';
import { ALERT_CURSOR_KEY } from '../platform/storageKeys.ts';
import { TRADE_SCREEN } from '../shell/paths.ts';
import { firingTexts } from './texts.ts';

/** Alert firings open the trading screen of their instrument. */
export const ALERT_SOURCE: NoticeSource<AlertFiringRecord> = {
  operation: 'alertFired',
  cursorKey: ALERT_CURSOR_KEY,
  texts: firingTexts,
  open: (firing, navigator) =>
    navigator.push(TRADE_SCREEN, { ExchangeID: firing.ExchangeID, InstrumentID: firing.InstrumentID }),
};

/** The user's new alert firings, for the notification bar and the alerts screen. */
export const createAlertWatcher = (deps: NoticeFeedDeps) => createNoticeFeed(ALERT_SOURCE, deps);

export type AlertWatcher = ReturnType<typeof createAlertWatcher>;
