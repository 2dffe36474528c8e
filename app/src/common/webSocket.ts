import {
  changeOf,
  get_xiaoshu,
  PAUSE_ACTION,
  streamMessage,
  SUBSCRIBE_ACTION,
  type QuoteRecord,
  type StreamAction,
  type TickUpdate,
} from '@quellar/protocol';
import type { AppHost, Logger, Network, SocketTask, Sockets } from '../platform/types.ts';
import { systemClock, type Clock } from './util.ts';

const CONNECT_TIMEOUT_MS = 60_000;

export const LOG_OPENED = 'WebSocket连接已打开！';
export const LOG_FAILED = 'WebSocket连接打开失败，请检查！';
export const LOG_CLOSED = 'WebSocket 已关闭！';

export type ConditionChange = 'online' | 'offline' | 'visible' | 'hidden';

/** What the screens' connections follow: time, the network, and whether the app is in the foreground. */
export interface StreamConditions {
  readonly clock: Clock;
  /** Uniform in [0, 1): the jitter of reconnection waits. */
  random(): number;
  online(): boolean;
  visible(): boolean;
  /** Returns the function that stops listening. */
  watch(listener: (change: ConditionChange) => void): () => void;
}

type MessageBuilder = (type?: number | string, exchangeid?: string, contractid?: string) => string;

export interface QuoteStream {
  fetchData: MessageBuilder;
  pauseData: MessageBuilder;
  get_xiaoshu(instrumentId: string): number;
  /** Nothing for a message that is not JSON or carries no quote record: screens skip it. */
  handleZdf(message: string): TickUpdate | undefined;
  socketTask(): SocketTask;
  /** True once the app's first connection has opened; never false again. */
  readonly isWsOpen: boolean;
  /** Hooks the log lines and `isWsOpen` to the first connection the app opens. */
  registerHandlers(): void;
  readonly conditions: StreamConditions;
}

export interface QuoteStreamDeps {
  sockets: Sockets;
  logger: Logger;
  wsUrl: string;
  streamSalt: string;
  getTimestamp(): string;
  network: Network;
  host: AppHost;
  clock?: Clock;
  random?: () => number;
}

function watchConditions(network: Network, host: AppHost, clock: Clock, random: () => number) {
  const listeners = new Set<(change: ConditionChange) => void>();
  const tell = (change: ConditionChange) => listeners.forEach((listener) => listener(change));
  let visible = true;
  host.onShow(() => {
    visible = true;
    tell('visible');
  });
  host.onHide(() => {
    visible = false;
    tell('hidden');
  });
  network.onChange((type) => tell(type === 'none' ? 'offline' : 'online'));
  const conditions: StreamConditions = {
    clock,
    random,
    online: () => network.type() !== 'none',
    visible: () => visible,
    watch(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return conditions;
}

function quoteRecord(message: string): QuoteRecord | undefined {
  try {
    const data: unknown = (JSON.parse(message) as { data?: unknown } | null)?.data;
    return data !== null && typeof data === 'object' && !Array.isArray(data)
      ? (data as QuoteRecord)
      : undefined;
  } catch {
    return undefined;
  }
}

export function createQuoteStream({
  sockets,
  logger,
  wsUrl,
  streamSalt,
  getTimestamp,
  network,
  host,
  clock = systemClock,
  random = Math.random,
}: QuoteStreamDeps): QuoteStream {
  const conditions = watchConditions(network, host, clock, random);
  let isWsOpen = false;
  let watchFirst = false;
  let opened = 0;
  const builder =
    (action: StreamAction): MessageBuilder =>
    (type, exchangeid, contractid) =>
      streamMessage(action, getTimestamp(), streamSalt, type, exchangeid, contractid);

  const watch = (task: SocketTask) => {
    task.onOpen(() => {
      logger.log(LOG_OPENED);
      isWsOpen = true;
    });
    task.onError(() => logger.log(LOG_FAILED));
    task.onClose(() => logger.log(LOG_CLOSED));
  };

  return {
    fetchData: builder(SUBSCRIBE_ACTION),
    pauseData: builder(PAUSE_ACTION),
    get_xiaoshu,
    handleZdf(message) {
      const quote = quoteRecord(message);
      return quote && changeOf(quote);
    },
    socketTask() {
      const task = sockets.connect(wsUrl, CONNECT_TIMEOUT_MS);
      opened += 1;
      if (watchFirst && opened === 1) watch(task);
      return task;
    },
    get isWsOpen() {
      return isWsOpen;
    },
    registerHandlers() {
      watchFirst = true;
    },
    conditions,
  };
}
