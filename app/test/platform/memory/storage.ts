import type { KeyValueStorage } from '../../../src/platform/types.ts';
import { webStorage } from '../../../src/platform/web/storage.ts';

/** A browser Storage held in a Map. */
export function mapStore(items = new Map<string, string>()): Storage {
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

export interface MemoryStorage extends KeyValueStorage {
  /** The stored records as JSON texts, as a phone's storage would hold them. */
  readonly data: Map<string, string>;
}

/** The same JSON storage the browser gets, over a Map. */
export function memoryStorage(): MemoryStorage {
  const data = new Map<string, string>();
  return { ...webStorage(mapStore(data)), data };
}
