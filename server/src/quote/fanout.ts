import type { StreamClient } from './client.ts';

interface Group {
  readonly members: Set<StreamClient>;
  pending: Buffer[];
}

/**
 * Subscribers grouped by what they receive. Frames queue per group during a round of ticks and go out
 * together at `flush()`: the feed ticks every instrument at once, so each member gets one write per
 * round instead of one per instrument.
 */
export class Fanout {
  private readonly groups = new Map<string, Group>();
  private dirty: Group[] = [];

  has(key: string): boolean {
    return this.groups.has(key);
  }

  /** Adds the client; false when it already was a member. */
  join(client: StreamClient, key: string): boolean {
    let group = this.groups.get(key);
    if (group?.members.has(client)) return false;
    if (!group) {
      group = { members: new Set(), pending: [] };
      this.groups.set(key, group);
    }
    group.members.add(client);
    client.subscriptions.add(key);
    return true;
  }

  leave(client: StreamClient, key: string): void {
    const group = this.groups.get(key);
    client.subscriptions.delete(key);
    if (!group?.members.delete(client)) return;
    if (group.members.size === 0) this.groups.delete(key);
  }

  leaveAll(client: StreamClient): void {
    for (const key of [...client.subscriptions]) this.leave(client, key);
  }

  /** Queues a frame for every member of the group, if it has any. */
  enqueue(key: string, frame: Buffer): void {
    const group = this.groups.get(key);
    if (!group) return;
    if (group.pending.length === 0) this.dirty.push(group);
    group.pending.push(frame);
  }

  flush(now: number): void {
    const dirty = this.dirty;
    this.dirty = [];
    for (const group of dirty) {
      const frames = group.pending.length === 1 ? (group.pending[0] as Buffer) : Buffer.concat(group.pending);
      group.pending = [];
      for (const client of group.members) client.deliver(frames, now);
    }
  }

  clear(): void {
    this.dirty = [];
    this.groups.clear();
  }
}
