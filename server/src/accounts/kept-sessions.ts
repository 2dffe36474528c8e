/** Enough for every active user of one server; the oldest is let go first. */
const MAX_KEPT = 10_000;

/** `U` is the user record a session carries (sessions.ts names it). */
export interface KeptSession<U extends object> {
  readonly user: Readonly<U>;
  lastUsedAt: number;
}

/**
 * Sessions read from the database, kept by token hash while nothing they were read from has changed
 * since: `count` is its write count (writesTo), and every entry is dropped once it moves.
 */
export class KeptSessions<U extends object> {
  private readonly entries = new Map<string, KeptSession<U>>();
  private validAt: number | undefined;

  /** Whether what is kept was read at `count`: only then can a lookup find anything. */
  current(count: number | undefined): boolean {
    return count !== undefined && count === this.validAt;
  }

  find(tokenHash: string, count: number): KeptSession<U> | undefined {
    if (count !== this.validAt) {
      this.entries.clear();
      this.validAt = count;
    }
    return this.entries.get(tokenHash);
  }

  /** Keeps what was read while the count stood at `readAt`, if it still stands there. */
  keep(tokenHash: string, session: KeptSession<U>, readAt: number, count: number): void {
    if (readAt !== count || count !== this.validAt) return;
    if (this.entries.size >= MAX_KEPT) this.entries.delete(this.entries.keys().next().value as string);
    Object.freeze(session.user);
    this.entries.set(tokenHash, session);
  }

  /**
   * After this process wrote a session's last use: when that one statement is all that moved the
   * count, the entries are still right and stay.
   */
  wroteLastUse(before: number, after: number): void {
    if (this.validAt === before && after === before + 1) this.validAt = after;
  }
}
