import { Preferences } from '@capacitor/preferences';
import type { StoragePort } from './storage';

export function capacitorStorage(): StoragePort {
  return {
    async loadAll() {
      const { keys } = await Preferences.keys();
      const out: Record<string, string> = {};
      await Promise.all(
        keys.map(async (key) => {
          const { value } = await Preferences.get({ key });
          if (value !== null) out[key] = value;
        }),
      );
      return out;
    },
    set: (key, value) => void Preferences.set({ key, value }),
    remove: (key) => void Preferences.remove({ key }),
  };
}
