// A share of the stalled readers, in a process of their own: each connects, subscribes to the list
// and to the charts of the first instrument it hears of, then stops reading for good.
import { WebSocket } from 'ws';
import { CHART_TYPES, SUBSCRIBE_ACTION, getTimestamp, streamMessage } from '@quellar/protocol';

const CONNECT_CONCURRENCY = 100;
const [url = '', countText = '0', salt = ''] = process.argv.slice(2);
const count = Number(countText);
const subscribe = (type: number, contractid = '') =>
  streamMessage(SUBSCRIBE_ACTION, getTimestamp(), salt, type, '', contractid);

function stall(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('error', reject);
    ws.once('open', () => ws.send(subscribe(1)));
    ws.once('message', (data) => {
      const { data: quote } = JSON.parse(String(data)) as { data: { InstrumentID: string } };
      for (const type of CHART_TYPES) ws.send(subscribe(type, quote.InstrumentID));
      // From here on nothing is read: not the ticks, not the histories, not the pings.
      ws.pause();
      resolve(ws);
    });
  });
}

const sockets: WebSocket[] = [];
for (let opened = 0; opened < count; opened += CONNECT_CONCURRENCY) {
  const batch = Math.min(CONNECT_CONCURRENCY, count - opened);
  sockets.push(...(await Promise.all(Array.from({ length: batch }, stall))));
}
process.send?.({ kind: 'stalled', count: sockets.length });
// Paused sockets do not keep a process running; the channel to the benchmark does, until it ends.
process.on('disconnect', () => process.exit(0));
