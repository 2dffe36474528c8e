// The faults of a run, drawn from its seed: the same seed and length give the same schedule.

/** A small seeded generator (mulberry32): the same seed, the same numbers. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number from `low` to `high`, both included. */
  int(low: number, high: number): number {
    return low + Math.floor(this.next() * (high - low + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  shuffled<T>(items: readonly T[]): T[] {
    const copy = [...items];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
    }
    return copy;
  }
}

export const INSTANCES = ['i1', 'i2', 'i3'] as const;
export type InstanceName = (typeof INSTANCES)[number];
/** A fault's instance: one by name, or whichever runs the engine when the fault starts. */
export type Target = InstanceName | 'engine';

export type Fault =
  /** Packets from the instance to the peer are dropped, and back too unless one-way. */
  | { kind: 'partition'; target: Target; peer: 'pg' | 'nats' | InstanceName; oneWay: boolean }
  /** Nothing the instance sends leaves its namespace. */
  | { kind: 'isolate'; target: Target }
  | { kind: 'pause'; target: Target }
  | { kind: 'kill'; target: Target }
  | { kind: 'restart-pg'; immediate: boolean }
  | { kind: 'restart-nats' }
  /** The market jumps: the feed holds the instrument this far from its price, then lets it go. */
  | { kind: 'jump'; percent: number };

export interface ScheduledFault {
  /** Milliseconds from the start of the run. */
  at: number;
  /** How long the fault lasts (an instance stays frozen, cut off or dead, a server down). */
  forMs: number;
  fault: Fault;
}

const KINDS = ['partition', 'isolate', 'pause', 'kill', 'restart-pg', 'restart-nats', 'jump'] as const;

function drawFault(random: Random, kind: (typeof KINDS)[number]): Fault {
  const target = (): Target => (random.chance(0.5) ? 'engine' : random.pick(INSTANCES));
  switch (kind) {
    case 'partition': {
      const peer = random.pick(['pg', 'nats', 'pg', 'nats', ...INSTANCES] as const);
      return { kind, target: target(), peer, oneWay: random.chance(0.4) };
    }
    case 'isolate':
      return { kind, target: 'engine' };
    case 'pause':
      return { kind, target: random.chance(0.7) ? 'engine' : random.pick(INSTANCES) };
    case 'kill':
      return { kind, target: target() };
    case 'restart-pg':
      return { kind, immediate: random.chance(0.5) };
    case 'restart-nats':
      return { kind };
    case 'jump':
      return { kind, percent: random.pick([-3, -2, 2, 3]) };
  }
}

/**
 * Faults from the start of the run to `durationMs`, one every 2 to 9 s, lasting 1 to 15 s, so that
 * they overlap. Every kind comes once, in an order of the seed's, before any comes twice.
 */
export function drawSchedule(seed: number, durationMs: number): ScheduledFault[] {
  const random = new Random(seed);
  const schedule: ScheduledFault[] = [];
  let bag: (typeof KINDS)[number][] = [];
  for (let at = random.int(2000, 5000); at < durationMs; at += random.int(2000, 9000)) {
    if (bag.length === 0) bag = random.shuffled(KINDS);
    const fault = drawFault(random, bag.pop() as (typeof KINDS)[number]);
    const forMs = fault.kind === 'jump' ? random.int(1000, 3000) : random.int(1000, 15_000);
    schedule.push({ at, forMs: Math.min(forMs, Math.max(1000, durationMs - at)), fault });
  }
  return schedule;
}

export function faultText(fault: Fault): string {
  switch (fault.kind) {
    case 'partition':
      return `cut ${fault.target} ${fault.oneWay ? '→' : '↔'} ${fault.peer}`;
    case 'isolate':
      return 'cut the engine holder off from everyone';
    case 'pause':
      return `SIGSTOP ${fault.target}, then SIGCONT`;
    case 'kill':
      return `kill -9 ${fault.target}, then start it again`;
    case 'restart-pg':
      return `stop PostgreSQL (${fault.immediate ? 'immediate' : 'fast'}), then start it`;
    case 'restart-nats':
      return 'kill NATS, then start it';
    case 'jump':
      return `the market jumps ${fault.percent > 0 ? '+' : ''}${fault.percent}%`;
  }
}

export function describeFault({ at, forMs, fault }: ScheduledFault): string {
  return `${(at / 1000).toFixed(1).padStart(6)} s  for ${(forMs / 1000).toFixed(1).padStart(4)} s  ${faultText(fault)}`;
}
