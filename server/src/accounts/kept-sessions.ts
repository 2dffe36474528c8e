/** Enough for every active user of one server; the oldest is let go first. */
const MAX_KEPT = 10_000;

/**
 * Sessions read from the database, kept by token hash under a count that must stand still while
 * they stay right: every entry is dropped once it moves (on SQLite the write count of what they are
 * read from, on PostgreSQL the listening connection's number). Single sessions, or all of a user's,
 * are dropped when told they changed. `S` is what is kept of one session (sessions.ts names it).
 */
export class KeptSessions<S> {
  private readonly entries = new Map<string, { session: S; userId: number }>();
  private readonly byUser = new Map<number, Set<string>>();
  private validAt: number | undefined;

  find(tokenHash: string, count: number): S | undefined {
    if (count !== this.validAt) {
      this.clear();
      this.validAt = count;
    }
    return this.entries.get(tokenHash)?.session;
  }

  /** The session kept for a token, whatever the count. */
  peek(tokenHash: string): S | undefined {
    return this.entries.get(tokenHash)?.session;
  }

  /** Keeps what was read while the count stood at `readAt`, if it still stands there. */
  keep(tokenHash: string, userId: number, session: S, readAt: number, count: number): void {
    if (readAt !== count || count !== this.validAt) return;
    if (this.entries.size >= MAX_KEPT) this.drop(this.entries.keys().next().value as string);
    this.drop(tokenHash);
    this.entries.set(tokenHash, { session, userId });
    let tokens = this.byUser.get(userId);
    if (!tokens) this.byUser.set(userId, (tokens = new Set()));
    tokens.add(tokenHash);
  }

  /**
   * After this process wrote a session's last use: when that one statement is all that moved the
   * count, the entries are still right and stay.
   */
  wroteLastUse(before: number, after: number): void {
    if (this.validAt === before && after === before + 1) this.validAt = after;
  }

  drop(tokenHash: string): void {
    const entry = this.entries.get(tokenHash);
    if (!entry) return;
    this.entries.delete(tokenHash);
    const tokens = this.byUser.get(entry.userId);
    tokens?.delete(tokenHash);
    if (tokens?.size === 0) this.byUser.delete(entry.userId);
  }

  /** The sessions kept of one user. */
  ofUser(userId: number): S[] {
    return [...(this.byUser.get(userId) ?? [])].flatMap(
      (tokenHash) => this.entries.get(tokenHash)?.session ?? [],
    );
  }

  dropUser(userId: number): void {
    for (const tokenHash of this.byUser.get(userId) ?? []) this.entries.delete(tokenHash);
    this.byUser.delete(userId);
  }

  clear(): void {
    this.entries.clear();
    this.byUser.clear();
  }
}
