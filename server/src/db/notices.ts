import pg from 'pg';
import { coalesced } from './coalesced.ts';

/** The waits before connecting again after each failure in a row; the last one repeats. */
const RECONNECT_MS = [100, 200, 500, 1000, 2000] as const;
/** A round trip that takes longer is taken for a lost connection: notices may be stuck behind it. */
const ROUND_TRIP_TIMEOUT_MS = 2000;

export interface NoticeHandlers {
  /** One notice's payload, in the order the database sent them. */
  notice(payload: string): void;
  /** Listening stopped: notices may be missed from here until it starts again. */
  lost(): void;
  /** Listening started, or started again: what changed while nobody listened is in the database. */
  listening?(): void;
}

/** A moment of the listener: its connection, and how many notices it had heard. */
export interface NoticeMark {
  readonly epoch: number;
  readonly heard: number;
}

/**
 * Listens to one PostgreSQL channel on a connection of its own, connecting again whenever it is
 * lost. The database sends a committed transaction's notices on the connection before anything it
 * answers on it later, so a round trip begun after a commit returns only once that commit's notices
 * have been heard: `caughtUp` makes one, shared by every caller that asked while the one before was
 * under way.
 */
export class NoticeListener {
  private client: pg.Client | undefined;
  private roundTrip: (() => Promise<void>) | undefined;
  /** The connection that listens now, counted from 1; undefined while none does. */
  private epoch: number | undefined;
  private epochs = 0;
  private heard = 0;
  private failures = 0;
  private retry: NodeJS.Timeout | undefined;
  /** The connection under way; it never fails, a failure counts as a loss. */
  private attempt: Promise<void>;
  private closed = false;
  /** Callers waiting for the listener to listen. */
  private waiting: (() => void)[] = [];

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly handlers: NoticeHandlers,
  ) {
    this.attempt = this.connect();
  }

  /** Where the listener stands now, or undefined while it does not listen. */
  mark(): NoticeMark | undefined {
    return this.epoch === undefined ? undefined : { epoch: this.epoch, heard: this.heard };
  }

  /** Whether the same connection has listened since `mark` and heard nothing. */
  unchangedSince(mark: NoticeMark): boolean {
    return this.epoch === mark.epoch && this.heard === mark.heard;
  }

  /** Settles once the listener listens (at once if it does), or is closed. */
  listening(): Promise<void> {
    if (this.epoch !== undefined || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * True once every notice of a transaction committed before the call has been heard, on a
   * connection that listened all along; false when there is none listening, or it was lost meanwhile.
   */
  async caughtUp(): Promise<boolean> {
    const { epoch, roundTrip } = this;
    if (epoch === undefined || !roundTrip) return false;
    try {
      await roundTrip();
    } catch {
      return false;
    }
    return this.epoch === epoch;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.wake();
    await this.attempt;
    const { client } = this;
    this.client = undefined;
    this.roundTrip = undefined;
    this.epoch = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    // Named, so that an operator sees what the connection is for.
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      application_name: `quellar listens to ${this.channel}`,
    });
    this.client = client;
    client.on('notification', ({ channel, payload }) => {
      if (this.client !== client || channel !== this.channel) return;
      this.heard++;
      this.handlers.notice(payload ?? '');
    });
    client.on('error', () => this.lose(client));
    client.on('end', () => this.lose(client));
    try {
      await client.connect();
      await client.query(`listen ${client.escapeIdentifier(this.channel)}`);
    } catch {
      this.lose(client);
      return;
    }
    // Lost meanwhile, or closing: close() ends it.
    if (this.client !== client || this.closed) return;
    this.failures = 0;
    this.epoch = ++this.epochs;
    this.roundTrip = coalesced(() => this.ping(client));
    this.wake();
    this.handlers.listening?.();
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** An empty statement: the answer comes after every notice sent before it. */
  private ping(client: pg.Client): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error('the listening connection does not answer'));
        this.lose(client);
      }, ROUND_TRIP_TIMEOUT_MS);
      client.query('').then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error as Error);
        },
      );
    });
  }

  /** Drops `client` if it is still the listening one, and connects again after a wait. */
  private lose(client: pg.Client): void {
    if (this.client !== client) return;
    const wasListening = this.epoch !== undefined;
    this.client = undefined;
    this.roundTrip = undefined;
    this.epoch = undefined;
    client.end().catch(() => undefined);
    if (wasListening) this.handlers.lost();
    if (this.closed) return;
    const wait = RECONNECT_MS[Math.min(this.failures++, RECONNECT_MS.length - 1)];
    this.retry = setTimeout(() => {
      this.attempt = this.connect();
    }, wait);
  }
}
