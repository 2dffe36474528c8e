/** Enough for every active user of one server; the oldest is let go first. */
const MAX_KEPT = 10_000;

/**
 * Sessions read from the database, kept by token hash while nothing they were read from has changed
 * since: `count` is its write count (writesTo), and every entry is dropped once it moves. `S` is what
 * is kept of one session (sessions.ts names it).
 */
export class KeptSessions<S> {
  private readonly entries = new Map<string, S>();
  private validAt: number | undefined;

  find(tokenHash: string, count: number): S | undefined {
    if (count !== this.validAt) {
      this.entries.clear();
      this.validAt = count;
    }
    return this.entries.get(tokenHash);
  }

  /** Keeps what was read while the count stood at `readAt`, if it still stands there. */
  keep(tokenHash: string, session: S, readAt: number, count: number): void {
    if (readAt !== count || count !== this.validAt) return;
    if (this.entries.size >= MAX_KEPT) this.entries.delete(this.entries.keys().next().value as string);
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
