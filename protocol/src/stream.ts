import { md5 } from 'js-md5';
import type { Numeric, QuoteRecord } from './records.ts';

export const SUBSCRIBE_ACTION = 'fetchStockDynamicData';
export const PAUSE_ACTION = 'pauseStockDynamicData';
export type StreamAction = typeof SUBSCRIBE_ACTION | typeof PAUSE_ACTION;

/** 1 all instruments, 2 one instrument, 3 intraday minutes, 4/5/6 one/five/fifteen-minute bars, 7 daily bars. */
export const SUBSCRIPTION_TYPES = {
  list: 1,
  instrument: 2,
  intraday: 3,
  minute1: 4,
  minute5: 5,
  minute15: 6,
  daily: 7,
} as const;
export type SubscriptionType = (typeof SUBSCRIPTION_TYPES)[keyof typeof SUBSCRIPTION_TYPES];
export const CHART_TYPES = [3, 4, 5, 6, 7] as const;
export type ChartType = (typeof CHART_TYPES)[number];

export interface StreamRequest {
  post: {
    action: StreamAction;
    data: { type: number | string; exchangeid: string; contractid: string };
    timestamp: string;
  };
  sign: string;
}

/** The signature covers the action and the timestamp only; the two empty fields add nothing. */
export function streamSign(action: string, timestamp: string, salt: string): string {
  return md5(action + '' + '' + timestamp + salt);
}

/** The message text, members in their fixed order and without spaces. */
export function streamMessage(
  action: StreamAction,
  timestamp: string,
  salt: string,
  type?: number | string,
  exchangeid?: string,
  contractid?: string,
): string {
  const message: StreamRequest = {
    post: {
      action,
      data: { type: type ?? '', exchangeid: exchangeid ?? '', contractid: contractid ?? '' },
      timestamp,
    },
    sign: streamSign(action, timestamp, salt),
  };
  return JSON.stringify(message);
}

/**
 * What the stream sends a subscribed connection that got nothing else for a while: a closed market
 * sends no ticks, and the connection is alive all the same. It has no `data`, so screens ignore it.
 */
export const IDLE_MESSAGE = '{"stockdynamictype":0}';

/** A tick of the list (1) or of one instrument (2). */
export interface TickMessage {
  stockdynamictype: 1 | 2;
  data: QuoteRecord;
}

// Chart rows carry their six values as numbers or numeric texts.
/** K-line row (types 4 to 7): time "YYYY-MM-DD HH:MM", close, open, low, high, amount, volume. */
export type KlineRow = [string, Numeric, Numeric, Numeric, Numeric, Numeric, Numeric];
/** Intraday row (type 3): time, previous settlement, price, low, high, open interest, volume. */
export type MinuteRow = [string, Numeric, Numeric, Numeric, Numeric, Numeric, Numeric];
export type ChartRow = KlineRow | MinuteRow;

export interface ChartMessage {
  stockdynamictype: ChartType;
  data: ChartRow[];
}

export type StreamCheck =
  | { ok: true; request: StreamRequest; type: number; exchangeid: string; contractid: string }
  | { ok: false; reason: 'json' | 'shape' | 'sign' | 'stale' | 'type' };

/** The server's reading of an incoming message: shape, signature, time window, type. */
export function checkStreamMessage(
  text: string,
  salt: string,
  nowSeconds: number,
  windowSeconds: number,
): StreamCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'json' };
  }
  const message = parsed as Partial<StreamRequest> | null;
  const post = message?.post;
  if (
    !post ||
    typeof post !== 'object' ||
    (post.action !== SUBSCRIBE_ACTION && post.action !== PAUSE_ACTION) ||
    typeof post.timestamp !== 'string' ||
    typeof message.sign !== 'string' ||
    !post.data ||
    typeof post.data !== 'object'
  ) {
    return { ok: false, reason: 'shape' };
  }
  if (streamSign(post.action, post.timestamp, salt) !== message.sign) return { ok: false, reason: 'sign' };
  const sentAt = Number(post.timestamp);
  if (!/^\d+$/.test(post.timestamp) || Math.abs(nowSeconds - sentAt) > windowSeconds) {
    return { ok: false, reason: 'stale' };
  }
  const type = Number(post.data.type);
  if (!Number.isInteger(type) || type < 1 || type > 7) return { ok: false, reason: 'type' };
  return {
    ok: true,
    request: message as StreamRequest,
    type,
    exchangeid: String(post.data.exchangeid ?? ''),
    contractid: String(post.data.contractid ?? ''),
  };
}
