// A fan-out worker process: owns the connections the main process hands it and runs a hub for them.
import type { Socket } from 'node:net';
import { StreamHub } from './hub.ts';
import type { FromWorker, ToWorker, WorkerInit } from './messages.ts';

const send = (message: FromWorker) => {
  if (process.connected) process.send?.(message);
};
let hub: StreamHub | undefined;
/** The main process's clock less this one's: the timestamp check and the slow-consumer grace keep to the main clock. */
let clockOffset = 0;

function start(init: WorkerInit): StreamHub {
  clockOffset = init.now - Date.now();
  return new StreamHub({
    salt: init.salt,
    instruments: init.instruments,
    limits: init.limits,
    series: init.series,
    quotes: init.quotes,
    now: () => Date.now() + clockOffset,
  });
}

let closing: Promise<void> | undefined;
function close(): Promise<void> {
  closing ??= (async () => {
    await hub?.close();
    process.exit(0);
  })();
  return closing;
}

process.on('message', (message: ToWorker, handle?: Socket) => {
  switch (message.kind) {
    case 'init':
      hub = start(message.init);
      send({ kind: 'ready' });
      return;
    case 'connection':
      if (!handle) {
        // Reset before its socket could cross.
        send({ kind: 'gone', id: message.id });
        return;
      }
      // A connection reset before the hub reads it is that connection's end, not the worker's.
      handle.on('error', () => handle.destroy());
      handle.once('close', () => send({ kind: 'gone', id: message.id }));
      // A connection handed over while closing is not served.
      if (!hub || closing) handle.destroy();
      else hub.accept(message.request, handle, Buffer.from(message.head, 'base64'));
      return;
    case 'batch':
      clockOffset = message.batch.now - Date.now();
      hub?.apply(message.batch);
      return;
    case 'checkAlive':
      hub?.checkAlive();
      return;
    case 'stats':
      if (hub) send({ kind: 'stats', id: message.id, stats: hub.stats() });
      return;
    case 'close':
      void close();
  }
});

// Without the main process there is nothing to serve; a message it can no longer take is no failure.
process.on('disconnect', () => void close());
process.on('error', () => void close());
