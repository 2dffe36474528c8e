import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { HubStats } from './events.ts';
import { pingFrame } from './frame.ts';
import { SLOW_CONSUMER_CLOSE_CODE, type StreamLimits } from './limits.ts';

export type StreamCounters = Pick<HubStats, 'droppedFrames' | 'slowClosed'>;

/** A probe goes out once this share of `unreadAboveBytes` has been written since the last answered one. */
const PROBE_SHARE = 2;

/** One connection: its socket, its subscriptions (group keys) and its backpressure state. */
export class StreamClient {
  readonly subscriptions = new Set<string>();
  /** Cleared by each ping, set by the pong that answers it. */
  alive = true;
  /** When frames were last written to the client, on the hub's clock (0: never). */
  lastWritten = 0;
  private laggingSince: number | undefined;
  /** Bytes of frames written to the socket so far. */
  private written = 0;
  /** Of those, the bytes the client has read: all that was written before its last answered probe. */
  private read = 0;
  /** The probe in flight: a ping whose payload is its number, sent once `bytes` had been written. */
  private probe: { id: number; bytes: number } | undefined;
  private nextProbe = 0;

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
   * Bytes written that the client has not been seen to read. Node cannot bound a TCP socket's kernel
   * send buffer, which on its own grows to megabytes for a client that stopped reading; this counts
   * those bytes too, so a stalled reader holds at most about `unreadAboveBytes` anywhere.
   */
  get unread(): number {
    return this.written - this.read;
  }

  /** A pong: answers a probe when it carries the probe's number (a heartbeat pong carries none). */
  answered(payload: Buffer): void {
    this.alive = true;
    if (this.probe && payload.length === 4 && payload.readUInt32BE(0) === this.probe.id) {
      this.read = this.probe.bytes;
      this.probe = undefined;
    }
  }

  /**
   * Writes frames shared with other subscribers, unless the client is behind: then they are dropped
   * (a later tick supersedes them), and a client behind for longer than the grace is closed.
   */
  deliver(frames: Buffer, now: number): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount <= this.limits.dropAboveBytes && this.unread <= this.limits.unreadAboveBytes) {
      this.laggingSince = undefined;
      this.lastWritten = now;
      this.write(frames);
      return;
    }
    this.counters.droppedFrames += 1;
    this.laggingSince ??= now;
    if (now - this.laggingSince >= this.limits.slowGraceMs) this.closeSlow();
  }

  /** Writes frames that cannot be dropped (a series' history): a client already behind is closed instead. */
  deliverWhole(frames: Buffer, now: number): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > this.limits.dropAboveBytes) {
      this.closeSlow();
      return;
    }
    this.lastWritten = now;
    this.write(frames);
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

  private write(frames: Buffer): void {
    this.written += frames.length;
    if (this.probe || this.unread < this.limits.unreadAboveBytes / PROBE_SHARE) {
      this.socket.write(frames);
      return;
    }
    const id = (this.nextProbe = (this.nextProbe + 1) >>> 0);
    this.probe = { id, bytes: this.written };
    // Written with the frames in one system call: a probe costs no write of its own.
    this.socket.cork();
    this.socket.write(frames);
    this.socket.write(pingFrame(id));
    this.socket.uncork();
  }

  /**
   * A slow client is told why (1008); one that does not read even that within the close grace is
   * reset, which frees what the kernel still holds for it at once.
   */
  private closeSlow(): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.counters.slowClosed += 1;
    this.ws.close(SLOW_CONSUMER_CLOSE_CODE, 'slow consumer');
    const cutOff = setTimeout(() => (this.socket as Socket).resetAndDestroy(), this.limits.closeGraceMs);
    this.ws.once('close', () => clearTimeout(cutOff));
  }
}
