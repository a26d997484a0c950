// The store on Capacitor Preferences (localStorage in the browser, native storage on phones).
// Preferences is asynchronous; the app reads synchronously from a mirror loaded at start,
// and writes go through in order.
import { Preferences } from '@capacitor/preferences';
import type { Store } from '../types';

function decode(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function preferencesStore(): Promise<Store> {
  const mirror = new Map<string, unknown>();
  const { keys } = await Preferences.keys();
  for (const key of keys) mirror.set(key, decode((await Preferences.get({ key })).value));

  let writes = Promise.resolve();
  const queue = (write: () => Promise<void>) => {
    writes = writes.then(write).catch(() => undefined);
  };
  return {
    get: <T>(key: string) => mirror.get(key) as T | undefined,
    put(key, value) {
      mirror.set(key, value);
      queue(() => Preferences.set({ key, value: JSON.stringify(value ?? null) }));
    },
    remove(key) {
      mirror.delete(key);
      queue(() => Preferences.remove({ key }));
    },
    clear() {
      mirror.clear();
      queue(() => Preferences.clear());
    },
    keys: () => [...mirror.keys()],
  };
}
