import type { AppCache, Http, HttpReply } from '../types';
import type { NetworkWatch } from './network';

// The platform's own limit for a request that gets no answer.
const timeoutMs = 30_000;

const unwatched: NetworkWatch = { unreachable() {}, reached() {} };

const cacheName = 'nembrio-replies';

/** fetch-based HTTP; GET replies may be kept in the app cache (Cache Storage). */
export function webHttp(network: NetworkWatch = unwatched): Http {
  async function send(url: string, init: RequestInit): Promise<HttpReply | null> {
    try {
      const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
      network.reached();
      return { status: response.status, body: await response.text() };
    } catch (error) {
      // a service that is slow to answer is not a network that is gone
      if (!(error instanceof DOMException && error.name === 'TimeoutError')) network.unreachable();
      return null;
    }
  }
  return {
    postForm: (url, fields, headers = {}) =>
      send(url, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body: new URLSearchParams(fields) }),
    postMultipart(url, fields, files, headers = {}) {
      const body = new FormData();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      for (const file of files) body.append(file.field, file.file, file.filename);
      return send(url, { method: 'POST', headers, body });
    },
    async get(url, query, options = {}) {
      const address = Object.keys(query).length ? `${url}?${new URLSearchParams(query)}` : url;
      const store = options.cache && typeof caches !== 'undefined' ? await caches.open(cacheName).catch(() => null) : null;
      const hit = await store?.match(address);
      if (hit) return { status: hit.status, body: await hit.text() };
      const reply = await send(address, { method: 'GET', headers: options.headers });
      if (reply && reply.status === 200 && store) await store.put(address, new Response(reply.body)).catch(() => undefined);
      return reply;
    },
  };
}

/** The app cache is the reply cache: its size is what it holds. */
export function webCache(): AppCache {
  return {
    async size() {
      if (typeof caches === 'undefined') return 0;
      const store = await caches.open(cacheName);
      let bytes = 0;
      for (const request of await store.keys()) {
        const response = await store.match(request);
        if (response) bytes += (await response.blob()).size;
      }
      return bytes;
    },
    async clear() {
      if (typeof caches !== 'undefined') await caches.delete(cacheName);
    },
  };
}
