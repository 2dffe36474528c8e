import type { Duplex } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import {
  CHART_TYPES,
  IDLE_MESSAGE,
  PAUSE_ACTION,
  SUBSCRIPTION_TYPES,
  checkStreamMessage,
  type ChartType,
} from '@quellar/protocol';
import { StreamClient, type StreamCounters } from './client.ts';
import type { HubStats, StreamBatch, UpgradeRequest } from './events.ts';
import { Fanout } from './fanout.ts';
import { textFrame } from './frame.ts';
import { GOING_AWAY_CLOSE_CODE, type StreamLimits } from './limits.ts';
import type { MarketQuote } from '../market/feed.ts';
import { SeriesStore, seriesKey, type SeriesSnapshot } from './series.ts';

export interface HubOptions {
  salt: string;
  instruments: readonly string[];
  limits: StreamLimits;
  /** Milliseconds since 1970, for the timestamp check of incoming messages. */
  now: () => number;
  /** The chart series as they stood when the hub started; the rounds it applies keep them current. */
  series: SeriesSnapshot;
  /** The latest quotes when the hub started; likewise kept current. */
  quotes: readonly MarketQuote[];
}

const LIST_KEY = 'list';
const keyOf = (type: number, instrumentId: string) =>
  type === SUBSCRIPTION_TYPES.list ? LIST_KEY : seriesKey(type, instrumentId);
const isChartType = (type: number): type is ChartType => (CHART_TYPES as readonly number[]).includes(type);
const IDLE_FRAME = textFrame(IDLE_MESSAGE);

/**
 * The connections of one process: reads their subscriptions and sends them what the market's
 * rounds of events hold. The main process runs one, or hands connections to hubs in worker processes.
 */
export class StreamHub {
  private readonly clients = new Set<StreamClient>();
  private readonly fanout = new Fanout();
  private readonly counters: StreamCounters = { droppedFrames: 0, slowClosed: 0 };
  private readonly instruments: ReadonlySet<string>;
  private readonly series: SeriesStore;
  /** Each instrument's latest quote: a new subscriber gets it at once, also while its market is closed. */
  private readonly latest = new Map<string, MarketQuote>();
  private readonly wss: WebSocketServer;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly idle: NodeJS.Timeout;

  constructor(private readonly options: HubOptions) {
    this.instruments = new Set(options.instruments);
    this.series = new SeriesStore(options.series);
    for (const quote of options.quotes) this.latest.set(quote.InstrumentID, quote);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.limits.maxMessageBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this.heartbeat = setInterval(() => this.checkAlive(), options.limits.heartbeatMs);
    this.idle = setInterval(() => this.keepAlive(), options.limits.idleMs);
  }

  /** Completes the WebSocket handshake on a socket whose upgrade request was read elsewhere. */
  accept(request: UpgradeRequest, socket: Duplex, head: Buffer): void {
    // The handshake reads only the method, the URL and the headers.
    this.wss.handleUpgrade(request as IncomingMessage, socket, head, (ws) => this.connect(ws, socket));
  }

  /** Queues the round's frames for their subscribers and writes them out, one write per client. */
  apply(batch: StreamBatch): void {
    const { fanout } = this;
    for (const event of batch.events) {
      if (event.kind === 'tick') {
        this.latest.set(event.quote.InstrumentID, event.quote);
        const single = keyOf(SUBSCRIPTION_TYPES.instrument, event.quote.InstrumentID);
        const toList = fanout.has(LIST_KEY);
        const toSingle = fanout.has(single);
        if (!toList && !toSingle) continue;
        // The quote is serialised once for both kinds of tick message.
        const data = JSON.stringify(event.quote);
        if (toList) fanout.enqueue(LIST_KEY, textFrame(`{"stockdynamictype":1,"data":${data}}`));
        if (toSingle) fanout.enqueue(single, textFrame(`{"stockdynamictype":2,"data":${data}}`));
        continue;
      }
      CHART_TYPES.forEach((type, index) => {
        const key = keyOf(type, event.instrumentId);
        const row = event.rows[index];
        if (!row) return;
        this.series.update(key, row, type === SUBSCRIPTION_TYPES.intraday ? event.intradayStart : undefined);
        if (fanout.has(key)) {
          fanout.enqueue(key, textFrame(JSON.stringify({ stockdynamictype: type, data: [row] })));
        }
      });
    }
    fanout.flush(batch.now);
  }

  /** One heartbeat round: drops clients that did not answer the last ping, pings the rest. */
  checkAlive(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        client.ws.terminate();
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
  }

  /** The idle message to every subscribed client that nothing was written to for the idle time. */
  keepAlive(): void {
    const now = this.options.now();
    const before = now - this.options.limits.idleMs;
    for (const client of this.clients) {
      if (client.subscriptions.size > 0 && client.lastWritten <= before) client.deliver(IDLE_FRAME, now);
    }
  }

  stats(): HubStats {
    let bufferedBytes = 0;
    let unreadBytes = 0;
    for (const client of this.clients) {
      bufferedBytes += client.bufferedAmount;
      unreadBytes += client.unread;
    }
    return { ...this.counters, clients: this.clients.size, bufferedBytes, unreadBytes };
  }

  /** Closes every connection (1001), cutting off those that do not finish the handshake in time. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    clearInterval(this.idle);
    this.fanout.clear();
    const { closeGraceMs } = this.options.limits;
    await Promise.all([...this.clients].map((client) => client.close(GOING_AWAY_CLOSE_CODE, closeGraceMs)));
    this.wss.close();
  }

  private connect(ws: WebSocket, socket: Duplex): void {
    const client = new StreamClient(ws, socket, this.options.limits, this.counters);
    this.clients.add(client);
    ws.on('pong', (payload) => client.answered(payload));
    ws.on('message', (data, isBinary) => {
      // Subscriptions are text; the socket's default binary type hands every message over as one Buffer.
      // A closing connection may still deliver what it had read: it gets nothing more.
      if (!isBinary && Buffer.isBuffer(data) && ws.readyState === WebSocket.OPEN) {
        this.receive(client, data.toString());
      }
    });
    // Protocol errors (an oversized frame among them) close the connection; nothing else is to be done.
    ws.on('error', () => {});
    ws.on('close', () => {
      this.clients.delete(client);
      this.fanout.leaveAll(client);
    });
  }

  private receive(client: StreamClient, text: string): void {
    const { salt, limits, now } = this.options;
    const check = checkStreamMessage(text, salt, Math.floor(now() / 1000), limits.timestampWindowSeconds);
    if (!check.ok) return;
    const { type, contractid } = check;
    if (type !== SUBSCRIPTION_TYPES.list && !this.instruments.has(contractid)) return;
    const key = keyOf(type, contractid);
    if (check.request.post.action === PAUSE_ACTION) {
      this.fanout.leave(client, key);
      return;
    }
    if (!this.fanout.join(client, key)) return;
    if (!isChartType(type)) {
      this.sendLatest(
        client,
        type === SUBSCRIPTION_TYPES.list ? [...this.latest.keys()] : [contractid],
        type,
      );
      return;
    }
    // The history is what this hub has applied so far, so every row sent after it is newer.
    const history = this.series.historyFrame(key, type);
    if (history) client.deliverWhole(history, now());
  }

  /** The latest quotes as ticks of the subscription's kind: what the prices are, before the next tick. */
  private sendLatest(client: StreamClient, instruments: readonly string[], kind: number): void {
    const frames = instruments.flatMap((id) => {
      const quote = this.latest.get(id);
      return quote ? [textFrame(`{"stockdynamictype":${kind},"data":${JSON.stringify(quote)}}`)] : [];
    });
    if (frames.length > 0) client.deliverWhole(Buffer.concat(frames), this.options.now());
  }
}
