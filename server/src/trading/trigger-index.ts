/** `falling`: an item fires when the price falls to its key or below; `rising`: when it rises to it or above. */
export type Side = 'falling' | 'rising';

/**
 * Items sorted by the price at which they fire, the next to fire at the end, so that a tick which
 * fires nothing costs one comparison and a tick which fires k items looks at little more than k.
 */
export class TriggerIndex<T> {
  /** Keys as stored: the key itself on the falling side, its negation on the rising side, ascending. */
  private readonly keys: number[] = [];
  private readonly items: T[] = [];

  constructor(private readonly side: Side) {}

  get size(): number {
    return this.items.length;
  }

  add(key: number, item: T): void {
    const stored = this.stored(key);
    const at = this.position(stored, true);
    this.keys.splice(at, 0, stored);
    this.items.splice(at, 0, item);
  }

  remove(key: number, item: T): boolean {
    const stored = this.stored(key);
    for (let i = this.position(stored, false); i < this.keys.length && this.keys[i] === stored; i++) {
      if (this.items[i] === item) {
        this.keys.splice(i, 1);
        this.items.splice(i, 1);
        return true;
      }
    }
    return false;
  }

  /** Removes and returns the items whose key the price has reached and that `fires` accepts. */
  take(price: number, fires: (item: T) => boolean): T[] {
    const reach = this.stored(price);
    const taken: T[] = [];
    for (let i = this.keys.length - 1; i >= 0 && (this.keys[i] as number) >= reach; i--) {
      const item = this.items[i] as T;
      if (!fires(item)) continue;
      this.keys.splice(i, 1);
      this.items.splice(i, 1);
      taken.push(item);
    }
    return taken;
  }

  private stored(key: number): number {
    return this.side === 'falling' ? key : -key;
  }

  /** Where `stored` goes among the keys: before equal keys, or after them with `afterEqual`. */
  private position(stored: number, afterEqual: boolean): number {
    let low = 0;
    let high = this.keys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const key = this.keys[mid] as number;
      if (key < stored || (afterEqual && key === stored)) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
