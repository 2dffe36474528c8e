// A share of the benchmark's clients, in their own process: subscribe to type 1, time every message.
// The clients speak WebSocket over plain sockets and read each chunk's frames where they lie: a client
// library's per-message work would make these processes, not the server, what limits the count.
import { randomBytes } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';
import { SUBSCRIBE_ACTION, getTimestamp, streamMessage } from '@quellar/protocol';
import { BENCH_SALT, type ClientsReport, type ToChild } from './common.ts';

/**
 * Opens the requested number of WebSocket connections in batches, subscribes on each one, and
 * builds a histogram of message delays. Every chunk received after the upgrade passes through
 * readFrames, which hands text frames to onText; onText counts them only while measuring is set.
 * The parent process drives the phases by message: start clears the shared counters and begins
 * counting, stop ends it and sends the report. The parent hears that the clients are connected
 * only after all batches have succeeded.
 */
const CONNECT_CONCURRENCY = 100;
const SEND_TIME = Buffer.from('"SendTime":');
const DIGIT_0 = 48;
const HEAD_END = Buffer.from('\r\n\r\n');
const OP_TEXT = 0x1;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;
const [url = '', countText = '0', localAddress] = process.argv.slice(2);
const count = Number(countText);
const target = new URL(url);

const delays = new Map<number, number>();
let measuring = false;
let messages = 0;
let closed = 0;

/** SendTime is the tick's last field: read its digits where they are instead of parsing the message. */
function sendTimeOf(data: Buffer, start: number, end: number): number {
  // The search runs backwards from the end of this frame and may run into an earlier frame of the
  // same chunk, so a match before start counts as not found.
  let at = data.lastIndexOf(SEND_TIME, end - SEND_TIME.length);
  if (at < start) return Number.NaN;
  at += SEND_TIME.length;
  let value = 0;
  for (; at < end && data[at]! >= DIGIT_0 && data[at]! <= DIGIT_0 + 9; at += 1) {
    value = value * 10 + (data[at]! - DIGIT_0);
  }
  return value;
}

function onText(data: Buffer, start: number, end: number): void {
  if (!measuring) return;
  messages += 1;
  // Clamped at 0 in case the sender's timestamp is ahead of this clock. Equal delays share one
  // entry: 3, 3 and 5 ms are stored as 3→2 and 5→1, so the map grows with distinct delays, not
  // with messages.
  const delay = Math.max(0, Date.now() - sendTimeOf(data, start, end));
  delays.set(delay, (delays.get(delay) ?? 0) + 1);
}

/** A client-to-server frame, masked as a client's must be. */
function clientFrame(opcode: number, payload: Buffer): Buffer {
  if (payload.length > 0xffff) throw new Error('the benchmark sends short frames only');
  // Payloads up to 125 bytes fit their length in the second byte; longer ones need two more. A
  // 200-byte payload makes a frame of 4 + 4 + 200 = 208 bytes.
  const header = payload.length < 126 ? 2 : 4;
  const mask = randomBytes(4);
  // The buffer starts uninitialised, which is fine only because the header, mask and payload
  // writes below cover every byte.
  const frame = Buffer.allocUnsafe(header + 4 + payload.length);
  frame[0] = 0x80 | opcode;
  if (header === 2) {
    frame[1] = 0x80 | payload.length;
  } else {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(payload.length, 2);
  }
  mask.copy(frame, header);
  // The four mask bytes repeat over the payload; i & 3 is i modulo 4.
  for (let i = 0; i < payload.length; i++) frame[header + 4 + i] = payload[i]! ^ mask[i & 3]!;
  return frame;
}

/** Reads the server's (unmasked) frames from a chunk; returns what is left of an incomplete one. */
function readFrames(socket: Socket, data: Buffer): Buffer {
  let at = 0;
  while (data.length - at >= 2) {
    const opcode = data[at]! & 0x0f;
    let length = data[at + 1]! & 0x7f;
    let header = 2;
    if (length === 126) {
      if (data.length - at < 4) break;
      length = data.readUInt16BE(at + 2);
      header = 4;
    } else if (length === 127) {
      if (data.length - at < 10) break;
      length = Number(data.readBigUInt64BE(at + 2));
      header = 10;
    }
    // Nothing of an incomplete frame is consumed: at still points to its header, so the frame is
    // read again from its first byte when more data arrives.
    if (data.length - at < header + length) break;
    const start = at + header;
    const end = start + length;
    // A ping is answered with its own payload; frames with other opcodes are skipped.
    if (opcode === OP_TEXT) onText(data, start, end);
    else if (opcode === OP_PING) socket.write(clientFrame(OP_PONG, data.subarray(start, end)));
    else if (opcode === OP_CLOSE) socket.end();
    at = end;
  }
  return data.subarray(at);
}

function connect(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp({ host: target.hostname, port: Number(target.port), localAddress });
    socket.setNoDelay(true);
    let head: Buffer | undefined = Buffer.alloc(0) as Buffer;
    let rest: Buffer = Buffer.alloc(0);
    socket.once('connect', () => {
      socket.write(
        `GET ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    socket.on('data', (chunk: Buffer) => {
      if (head) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(HEAD_END);
        if (end < 0) return;
        if (!head.subarray(0, 12).toString().includes(' 101')) {
          reject(new Error(`refused: ${head.subarray(0, end).toString().split('\r\n')[0]}`));
          socket.destroy();
          return;
        }
        chunk = head.subarray(end + HEAD_END.length);
        head = undefined;
        const subscription = streamMessage(SUBSCRIBE_ACTION, getTimestamp(), BENCH_SALT, 1);
        socket.write(clientFrame(OP_TEXT, Buffer.from(subscription)));
        resolve(socket);
      }
      rest = readFrames(socket, rest.length === 0 ? chunk : Buffer.concat([rest, chunk]));
    });
    socket.once('error', reject);
    socket.once('close', () => {
      closed += 1;
      // Refused before its upgrade, say for want of a descriptor: this count cannot be served.
      reject(new Error('closed before the upgrade'));
    });
  });
}

const sockets: Socket[] = [];
// For 250 clients the batches are 100, 100 and 50. One failed connection rejects its batch and
// ends the process before it reports as connected.
for (let opened = 0; opened < count; opened += CONNECT_CONCURRENCY) {
  const batch = Math.min(CONNECT_CONCURRENCY, count - opened);
  sockets.push(...(await Promise.all(Array.from({ length: batch }, connect))));
}

process.on('message', (message: ToChild) => {
  if (message.kind === 'feed') return;
  if (message.kind === 'start') {
    delays.clear();
    messages = 0;
    measuring = true;
    return;
  }
  measuring = false;
  // The map is spread into pairs because the default JSON messaging between processes would turn a
  // Map into an empty object.
  const report: ClientsReport = { kind: 'report', messages, delays: [...delays], closed };
  process.send?.(report);
});
process.send?.({ kind: 'connected', connected: sockets.length });
