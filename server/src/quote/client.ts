import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { HubStats } from './events.ts';
import { SLOW_CONSUMER_CLOSE_CODE, type StreamLimits } from './limits.ts';

export type StreamCounters = Pick<HubStats, 'droppedFrames' | 'slowClosed'>;

/** One connection: its socket, its subscriptions (group keys) and its backpressure state. */
export class StreamClient {
  readonly subscriptions = new Set<string>();
  /** Cleared by each ping, set by the pong that answers it. */
  alive = true;
  private laggingSince: number | undefined;

  constructor(
    readonly ws: WebSocket,
    /** The connection's own socket: frames built once are written to it as they are. */
    private readonly socket: Duplex,
    private readonly limits: StreamLimits,
    private readonly counters: StreamCounters,
  ) {}

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  /**
   * Writes frames shared with other subscribers, unless the client is behind: then they are dropped
   * (a later tick supersedes them), and a client behind for longer than the grace is closed.
   */
  deliver(frames: Buffer, now: number): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount <= this.limits.dropAboveBytes) {
      this.laggingSince = undefined;
      this.socket.write(frames);
      return;
    }
    this.counters.droppedFrames += 1;
    this.laggingSince ??= now;
    if (now - this.laggingSince >= this.limits.slowGraceMs) this.closeSlow();
  }

  /** Writes frames that cannot be dropped (a series' history): a client already behind is closed instead. */
  deliverWhole(frames: Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > this.limits.dropAboveBytes) {
      this.closeSlow();
      return;
    }
    this.socket.write(frames);
  }

  /** Closes with `code`, cutting the connection off when the handshake has not finished within `graceMs`. */
  close(code: number, graceMs: number): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const cutOff = setTimeout(() => this.ws.terminate(), graceMs);
      this.ws.once('close', () => {
        clearTimeout(cutOff);
        resolve();
      });
      this.ws.close(code);
    });
  }

  private closeSlow(): void {
    this.counters.slowClosed += 1;
    this.ws.close(SLOW_CONSUMER_CLOSE_CODE, 'slow consumer');
  }
}
