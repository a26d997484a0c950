/*
 * Downloads a blob under a time limit that covers the body too, answering null for any failed
 * request.
 */
import type { Binary } from '../types';

const timeoutMs = 30_000;

export const webBinary: Binary = {
  async get(url, headers = {}) {
    try {
      const response = await fetch(url, { headers, cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
      return response.ok ? await response.blob() : null;
    } catch {
      return null;
    }
  },
  url: (blob) => URL.createObjectURL(blob),
};
