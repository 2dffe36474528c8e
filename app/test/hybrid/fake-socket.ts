/*
 * Replaces the network in page tests: constructing a socket registers it, outgoing texts are
 * stored, and `open`, `receive`, `drop` and `fail` call the handlers the page has set.
 */
import type { SocketLike } from '../../src/hybrid/html/js/ws.ts';

/** A WebSocket stand-in that records what the page does and lets a test play the server. */
export class FakeSocket implements SocketLike {
  /**
   * Shared by all instances, so a suite has to empty it before each test or `last` may return an
   * older socket.
   */
  static made: FakeSocket[] = [];
  sent: string[] = [];
  /**
   * A count rather than a flag, so a repeated close is visible.
   */
  closed = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    this.closed++;
  }

  open(): void {
    this.onopen?.(new Event('open') as never);
  }

  receive(data: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }

  drop(): void {
    this.onclose?.(new Event('close') as never);
  }

  fail(): void {
    this.onerror?.(new Event('error') as never);
  }

  static last(): FakeSocket {
    const socket = FakeSocket.made[FakeSocket.made.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
