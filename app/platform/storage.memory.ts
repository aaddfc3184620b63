import type { StoragePort } from './storage';

/** Test double: what was written can be read back by a "restarted" app. */
export function memoryStorage(initial: Record<string, unknown> = {}): StoragePort & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    data,
    async loadAll() {
      return Object.fromEntries(data);
    },
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}
