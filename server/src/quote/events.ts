import type { IncomingHttpHeaders } from 'node:http';
import type { ChartRow } from '@quellar/protocol';
import type { MarketQuote } from '../market/feed.ts';

/** What the market did, as the stream's hubs need it; `rows` hold the current row of each chart type, 3 to 7 in order. */
export type StreamEvent =
  | { kind: 'tick'; quote: MarketQuote }
  | {
      kind: 'rows';
      instrumentId: string;
      rows: (ChartRow | undefined)[];
      /** The time of the instrument's first intraday row of its trading day. */
      intradayStart?: string | undefined;
    };

/** The events of one round of ticks, with the main process's clock when the round went out. */
export interface StreamBatch {
  now: number;
  events: StreamEvent[];
}

/** The handshake facts a hub needs to accept a connection, which also cross to a worker process. */
export interface UpgradeRequest {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
}

export interface HubStats {
  clients: number;
  /** Deliveries skipped because a client was behind. */
  droppedFrames: number;
  /** Clients closed as slow consumers. */
  slowClosed: number;
  /** Bytes waiting to go out, over all clients: what slow readers cost in memory. */
  bufferedBytes: number;
  /** Bytes written that clients have not been seen to read, kernel queues included. */
  unreadBytes: number;
}
