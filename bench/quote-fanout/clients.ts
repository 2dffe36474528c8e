// A share of the benchmark's clients, in their own process: subscribe to type 1, time every message.
import { WebSocket } from 'ws';
import { SUBSCRIBE_ACTION, getTimestamp, streamMessage } from '@quellar/protocol';
import { BENCH_SALT, type ClientsReport, type ToChild } from './common.ts';

const CONNECT_CONCURRENCY = 100;
const SEND_TIME = Buffer.from('"SendTime":');
const DIGIT_0 = 48;
const [url = '', countText = '0', localAddress] = process.argv.slice(2);
const count = Number(countText);

const delays = new Map<number, number>();
let measuring = false;
let messages = 0;
let closed = 0;

/** SendTime is the tick's last field: read its digits where they are instead of parsing the message. */
function sendTimeOf(data: Buffer): number {
  let at = data.lastIndexOf(SEND_TIME);
  if (at < 0) return Number.NaN;
  at += SEND_TIME.length;
  let value = 0;
  for (; at < data.length && data[at]! >= DIGIT_0 && data[at]! <= DIGIT_0 + 9; at += 1) {
    value = value * 10 + (data[at]! - DIGIT_0);
  }
  return value;
}

function onMessage(data: Buffer): void {
  if (!measuring) return;
  messages += 1;
  const delay = Math.max(0, Date.now() - sendTimeOf(data));
  delays.set(delay, (delays.get(delay) ?? 0) + 1);
}

function connect(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
    ws.once('open', () => {
      ws.send(streamMessage(SUBSCRIBE_ACTION, getTimestamp(), BENCH_SALT, 1));
      resolve(ws);
    });
    ws.once('error', reject);
    ws.on('message', onMessage);
    ws.once('close', () => (closed += 1));
  });
}

const sockets: WebSocket[] = [];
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
  const report: ClientsReport = { kind: 'report', messages, delays: [...delays], closed };
  process.send?.(report);
});
process.send?.({ kind: 'connected', connected: sockets.length });
