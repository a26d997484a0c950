// Identity and work pictures live under the service's Private/ folder, served only with the
// owner's token, so they are fetched with it and shown from a local address.
import type { Platform } from '../platform/types';
import { storedPath } from './images';
import { keys } from './store-keys';

export const isPrivatePath = (value: unknown): value is string => typeof value === 'string' && value.startsWith('Private/');

/** A local address showing the picture, or null when it cannot be had. */
export async function privatePicture(p: Platform, path: string): Promise<string | null> {
  const token = p.store.get(keys.token);
  const blob = await p.binary.get(storedPath(p.settings, path), typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {});
  return blob ? p.binary.url(blob) : null;
}
