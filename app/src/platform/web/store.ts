// The store on Capacitor Preferences (localStorage in the browser, native storage on phones).
// Preferences is asynchronous; the app reads synchronously from a mirror loaded at start,
// and writes go through in order.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
// the browser's own implementation comes with the first load: Preferences would fetch it at the
// first read, in series before the first window
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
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
  const preferences = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();
  const mirror = new Map<string, unknown>();
  const { keys } = await preferences.keys();
  for (const key of keys) mirror.set(key, decode((await preferences.get({ key })).value));

  let writes = Promise.resolve();
  const queue = (write: () => Promise<void>) => {
    writes = writes.then(write).catch(() => undefined);
  };
  return {
    get: <T>(key: string) => mirror.get(key) as T | undefined,
    put(key, value) {
      mirror.set(key, value);
      queue(() => preferences.set({ key, value: JSON.stringify(value ?? null) }));
    },
    remove(key) {
      mirror.delete(key);
      queue(() => preferences.remove({ key }));
    },
    clear() {
      mirror.clear();
      queue(() => preferences.clear());
    },
    keys: () => [...mirror.keys()],
  };
}
