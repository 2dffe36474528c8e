import { openingText, TradingHours } from '@quellar/protocol';
import { shallowRef, type ShallowRef } from 'vue';
import type { Clock, TimerHandle } from '../common/util.ts';

export const CLOSED_TEXT = '休市';

/** How often the screens look at the hours again: a session ends without a tick to say so. */
export const MARKET_CLOCK_MS = 5000;

const known = new Map<string, TradingHours | undefined>();

function hoursOf(text: string, exchangeId: string): TradingHours | undefined {
  const key = `${exchangeId}\n${text}`;
  if (!known.has(key)) known.set(key, TradingHours.of(text, exchangeId));
  return known.get(key);
}

/**
 * When a product closed at `now` opens next, "MM-DD HH:mm" China time; undefined while it trades, and
 * for hours that are missing or unreadable (an old stored record): those rows show their price.
 */
export function closedUntil(hours: unknown, exchangeId: unknown, now: number): string | undefined {
  if (typeof hours !== 'string' || hours === '') return undefined;
  const opens = hoursOf(hours, typeof exchangeId === 'string' ? exchangeId : '')?.opensAt(now);
  return opens === undefined ? undefined : openingText(opens);
}

/** "05-04 06:00开市". */
export const opensText = (opening: string): string => `${opening}开市`;

/** The time the screens read the hours at: it moves on every `MARKET_CLOCK_MS` while started. */
export interface MarketClock {
  readonly now: Readonly<ShallowRef<number>>;
  start(): void;
  stop(): void;
}

export function createMarketClock(clock: Clock): MarketClock {
  const now = shallowRef(clock.now());
  let timer: TimerHandle | undefined;
  const next = () => {
    now.value = clock.now();
    timer = clock.setTimeout(next, MARKET_CLOCK_MS);
  };
  const stop = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
  return {
    now,
    start() {
      stop();
      next();
    },
    stop,
  };
}
