import type { KeyValueStorage } from '../types.ts';

/** JSON records in the browser's local storage; an unreadable entry counts as absent. */
export function webStorage(store: Storage = localStorage): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      const text = store.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set: (key, value) => store.setItem(key, JSON.stringify(value)),
    remove: (key) => store.removeItem(key),
    clear: () => store.clear(),
  };
}
