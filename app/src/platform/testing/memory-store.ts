import type { Store } from '../types';

/** A store kept in memory; values are copied through JSON as the real store keeps them. */
export function memoryStore(initial: Record<string, unknown> = {}): Store & { dump(): Record<string, unknown> } {
  const values = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    get: <T>(key: string) => (values.has(key) ? (JSON.parse(values.get(key)!) as T) : undefined),
    put: (key, value) => void values.set(key, JSON.stringify(value ?? null)),
    remove: (key) => void values.delete(key),
    clear: () => values.clear(),
    keys: () => [...values.keys()],
    dump: () => Object.fromEntries([...values].map(([k, v]) => [k, JSON.parse(v)])),
  };
}
