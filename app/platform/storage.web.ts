import type { StoragePort } from './storage';

const PREFIX = 'ampora.';

export function webStorage(ls: Storage = localStorage): StoragePort {
  return {
    async loadAll() {
      const out: Record<string, string> = {};
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k?.startsWith(PREFIX)) out[k.slice(PREFIX.length)] = ls.getItem(k) ?? '';
      }
      return out;
    },
    set: (key, json) => ls.setItem(PREFIX + key, json),
    remove: (key) => ls.removeItem(PREFIX + key),
  };
}
