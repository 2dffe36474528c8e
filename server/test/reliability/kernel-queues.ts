import { readFileSync } from 'node:fs';

/**
 * Bytes the kernel holds to send on the sockets bound to a local port (the tx_queue column of
 * /proc/net/tcp and tcp6): what a client that stopped reading costs the server below its processes.
 */
export function sendQueueBytes(port: number): number {
  let total = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local, , , queues] = line.trim().split(/\s+/);
      if (!local || !queues) continue;
      if (Number.parseInt(local.split(':')[1] ?? '', 16) !== port) continue;
      total += Number.parseInt(queues.split(':')[0] ?? '0', 16);
    }
  }
  return total;
}
