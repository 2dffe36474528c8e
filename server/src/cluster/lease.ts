import pg from 'pg';
import { ADVISORY_LOCK_CLASS, ADVISORY_LOCKS } from '../db/advisory-locks.ts';

export type LeaseName = 'feed' | 'engine';

/** How often an instance without the lease tries for it, and one holding it checks it still does. */
export const LEASE_POLL_MS = 500;

/** `warn` is for a lease lost or a role that failed: an operator wants those even with info off. */
export type LeaseLog = (level: 'info' | 'warn', message: string) => void;

export interface LeaseRole {
  /** Called once the lease is held; the role runs until `resign`. */
  take(): Promise<void>;
  /** The lease is gone (its connection broke, or the instance is closing): the role stops at once. */
  resign(): Promise<void>;
}

/**
 * A lease held as a PostgreSQL session-level advisory lock on a connection of its own. The database
 * lets go of it the moment that connection ends, so when the holding process dies (even by kill -9)
 * the next poll of another instance takes it over.
 */
export class Lease {
  private client: pg.Client | undefined;
  private held = false;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly name: LeaseName,
    private readonly role: LeaseRole,
    private readonly log: LeaseLog,
  ) {}

  get isHeld(): boolean {
    return this.held;
  }

  start(): void {
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running;
    await this.drop();
  }

  private schedule(delayMs: number): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.running = this.poll().finally(() => this.schedule(LEASE_POLL_MS));
    }, delayMs);
  }

  private async poll(): Promise<void> {
    try {
      if (this.held) {
        await (this.client as pg.Client).query('select 1');
        return;
      }
      this.client ??= await this.connect();
      const { rows } = await this.client.query<{ taken: boolean }>(
        'select pg_try_advisory_lock($1, $2) as taken',
        [ADVISORY_LOCK_CLASS, ADVISORY_LOCKS[this.name]],
      );
      if (rows[0]?.taken && !this.closed) {
        this.held = true;
        await this.role.take();
        this.log('info', `${this.name} lease taken`);
      }
    } catch (error) {
      this.log('warn', `${this.name} lease: ${String(error)}`);
      await this.drop();
    }
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: `quellar ${this.name} lease`,
    });
    // A broken connection is noticed by the next poll; unheard, its error would end the process.
    client.on('error', () => {});
    await client.connect();
    return client;
  }

  /** Gives up the role first, then the connection, which lets go of the lock. */
  private async drop(): Promise<void> {
    if (this.held) {
      this.held = false;
      await this.role
        .resign()
        .catch((error: unknown) => this.log('warn', `${this.name} resign: ${String(error)}`));
      // Given up on the way out is the plan; given up otherwise, the lease was lost.
      this.log(this.closed ? 'info' : 'warn', `${this.name} lease given up${this.closed ? '' : ' (lost)'}`);
    }
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
