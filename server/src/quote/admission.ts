import type { Duplex } from 'node:stream';
import type { StreamLimits } from './limits.ts';

/** Refusals are logged at most this often, with how many there were since the last line. */
const REFUSAL_LOG_MS = 10_000;

export type Refusal = 'total' | 'address';

/**
 * Counts the stream's connections, in all and per remote address, from the upgrade until the hub
 * that holds the connection (here or in a worker) reports it gone.
 */
export class Admission {
  private readonly perAddress = new Map<string, number>();
  private readonly held = new Map<number, string>();
  private nextId = 0;
  private refused = { total: 0, address: 0 };
  private loggedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limits: Pick<StreamLimits, 'maxConnections' | 'maxConnectionsPerAddress'>,
    private readonly log: (message: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.held.size;
  }

  /** The connection's id, or the reason it is refused. */
  admit(address: string): number | Refusal {
    const fromAddress = this.perAddress.get(address) ?? 0;
    const refusal: Refusal | undefined =
      this.held.size >= this.limits.maxConnections
        ? 'total'
        : fromAddress >= this.limits.maxConnectionsPerAddress
          ? 'address'
          : undefined;
    if (refusal) {
      this.noteRefusal(refusal, address);
      return refusal;
    }
    const id = (this.nextId += 1);
    this.held.set(id, address);
    this.perAddress.set(address, fromAddress + 1);
    return id;
  }

  release(id: number): void {
    const address = this.held.get(id);
    if (address === undefined) return;
    this.held.delete(id);
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
  }

  private noteRefusal(refusal: Refusal, address: string): void {
    this.refused[refusal] += 1;
    const now = this.now();
    if (now - this.loggedAt < REFUSAL_LOG_MS) return;
    this.loggedAt = now;
    const { total, address: perAddress } = this.refused;
    this.refused = { total: 0, address: 0 };
    this.log(
      `quote stream refused connections: ${total} over ${this.limits.maxConnections} in all, ` +
        `${perAddress} over ${this.limits.maxConnectionsPerAddress} from one address (last ${address})`,
    );
  }
}

/** Tells a refused upgrade it may come back later, and closes its connection. */
export function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}
